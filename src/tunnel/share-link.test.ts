/*
 * Pins down what the link parser writes, character for character. One ws link with TLS goes
 * through ShareLinkParser.parse and the whole text is compared, which fixes member order,
 * indentation and defaults together. The second case runs cleanJson alone on a small parsed value,
 * because the base configuration is built with null members that only cleaning removes.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../service/json';
import { cleanJson, ShareLinkParser } from './share-link';

describe('the base configuration', () => {
  it('is written with two spaces per level, the parser’s own dns and routing, three outbounds', () => {
    // The link names no "sni", so serverName falls back to the host parameter, cdn.example. The
    // path %2Fws comes out decoded as /ws, and #Name leaves no trace.
    const link =
      'vless://5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f@203.0.113.7:8443?type=ws&path=%2Fws' +
      '&host=cdn.example&security=tls&alpn=h2&fp=chrome#Name';
    // Compared as text because parsed JSON would hide a changed member order. Members built as
    // null, such as alterId and destOverride, must be absent, and so must the settings of the
    // blackhole outbound, which held nothing but a null.
    expect(ShareLinkParser.parse(link)).toBe(`{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 1080,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
    {
      "tag": "proxy",
      "protocol": "vless",
      "settings": {
        "vnext": [
          {
            "address": "203.0.113.7",
            "port": 8443,
            "users": [
              {
                "id": "5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f",
                "security": "auto",
                "level": 8,
                "encryption": "none",
                "flow": ""
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "ws",
        "security": "tls",
        "wsSettings": {
          "path": "/ws",
          "headers": {
            "Host": "cdn.example"
          }
        },
        "tlsSettings": {
          "allowInsecure": false,
          "serverName": "cdn.example",
          "alpn": [
            "h2"
          ],
          "fingerprint": "chrome",
          "show": false,
          "publicKey": "",
          "shortId": "",
          "spiderX": ""
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`);
  });
});

describe('cleaning', () => {
  it('drops nulls and the containers they leave empty, keeps empty texts, false and 0', () => {
    // Emptiness travels upwards: d loses null and {} and becomes empty, so b has nothing left and
    // goes too.
    const value = parseJson(
      '{"a":null,"b":{"c":null,"d":[null,{}]},"e":["",false,0,null,[]],"f":{"g":{}},"h":[]}',
    );
    expect(stringifyJson(cleanJson(value))).toBe('{"e":["",false,0]}');
  });
});
