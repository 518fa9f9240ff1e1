# One ICMP echo from the namespace it runs in (no ping on the test machines): prints "open" for an
# answer, "refused:<what>" for an ICMP error about it or a send the kernel refused, or "timeout".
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


def main(address: str) -> str:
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
