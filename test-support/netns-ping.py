# One ICMP echo from the namespace it runs in (no ping on the test machines): prints "open" for an
# answer, "refused:<what>" for an ICMP error about it or a send the kernel refused, or "timeout".
# As root it uses a raw socket; as another user the kernel's ping socket, which the namespace
# must allow (net.ipv4.ping_group_range).
import errno
import os
import select
import socket
import struct
import sys
import time


def checksum(data: bytes) -> int:
    if len(data) % 2:
        data += b"\0"
    total = sum(struct.unpack(f"!{len(data) // 2}H", data))
    total = (total >> 16) + (total & 0xFFFF)
    total += total >> 16
    return ~total & 0xFFFF


def unprivileged(address: str) -> str:
    v6 = ":" in address
    family, proto = (
        (socket.AF_INET6, socket.IPPROTO_ICMPV6) if v6 else (socket.AF_INET, socket.IPPROTO_ICMP)
    )
    sock = socket.socket(family, socket.SOCK_DGRAM, proto)
    # ICMP errors about the echo come back as errors of the socket
    if v6:
        sock.setsockopt(socket.IPPROTO_IPV6, getattr(socket, "IPV6_RECVERR", 25), 1)
    else:
        sock.setsockopt(socket.IPPROTO_IP, getattr(socket, "IP_RECVERR", 11), 1)
    # the kernel sets the identifier and, for ICMPv6, the checksum
    body = struct.pack("!BBHHH", 128 if v6 else 8, 0, 0, 0, 1) + b"velmora-probe"
    packet = body if v6 else body[:2] + struct.pack("!H", checksum(body)) + body[4:]
    try:
        sock.connect((address, 0))
        sock.send(packet)
        ready, _, _ = select.select([sock], [], [], 5)
        if not ready:
            return "timeout"
        data = sock.recv(4096)
    except OSError as err:
        return "refused:" + errno.errorcode.get(err.errno or 0, str(err.errno))
    return "open" if data[0] == (129 if v6 else 0) else f"refused:icmp-{data[0]}-{data[1]}"


def main(address: str) -> str:
    if os.geteuid() != 0:
        return unprivileged(address)
    v6 = ":" in address
    ident = os.getpid() & 0xFFFF
    payload = b"velmora-probe"
    if v6:
        sock = socket.socket(socket.AF_INET6, socket.SOCK_RAW, socket.IPPROTO_ICMPV6)
        # the kernel fills in the ICMPv6 checksum
        packet = struct.pack("!BBHHH", 128, 0, 0, ident, 1) + payload
        answer, errors = 129, {1, 3, 4}
    else:
        sock = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_ICMP)
        body = struct.pack("!BBHHH", 8, 0, 0, ident, 1) + payload
        packet = struct.pack("!BBHHH", 8, 0, checksum(body), ident, 1) + payload
        answer, errors = 0, {3, 11, 12}
    try:
        sock.sendto(packet, (address, 0))
    except OSError as err:
        return "refused:" + errno.errorcode.get(err.errno or 0, str(err.errno))
    deadline = time.monotonic() + 5
    while (left := deadline - time.monotonic()) > 0:
        ready, _, _ = select.select([sock], [], [], left)
        if not ready:
            break
        data = sock.recv(4096)
        if not v6:
            data = data[(data[0] & 0x0F) * 4 :]
        kind, code = data[0], data[1]
        if kind == answer and struct.unpack("!H", data[4:6])[0] == ident:
            return "open"
        # an error quotes our echo: its identifier and payload are in it
        if kind in errors and payload in data:
            return f"refused:icmp-{kind}-{code}"
    return "timeout"


print(main(sys.argv[1]))
