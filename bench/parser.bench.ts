// Share-link parser throughput, and the 1 MB configuration built to make a backtracking search slow,
// each beside JSON.parse of a text of the same size measured in the same run.
import { KeyParser } from '../src/app/services/key-parser';

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

const vmessJson = JSON.stringify({
  v: '2',
  ps: 'Франкфурт',
  add: 'vm.example.com',
  port: '443',
  id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  aid: '0',
  net: 'ws',
  type: 'none',
  host: 'vm.example.com',
  path: '/ray',
  tls: 'tls',
});

const LINKS = [
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@vless.example.com:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&type=tcp&flow=xtls-rprx-vision#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0',
  'vmess://' + b64(vmessJson).replace(/=+$/, ''),
  'wg://wg.example.com:51820?privatekey=yAnz5TF%2B1XXJte14tji3zlMNq%2Bhd2rYUIgJBgB3fBmk%3D&publickey=xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg%3D&address=10.0.0.2%2F32&dns=1.1.1.1&mtu=1420#Home',
  'openvpn://ovpn.example.com:1194#Office',
  '-----BEGIN OpenVPN config-----\nclient\ndev tun\nproto udp\nremote ovpn.example.com 1194\nresolv-retry infinite\nnobind\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB...\n-----END CERTIFICATE-----\n</ca>\n',
];

/** Runs `fn` repeatedly for about `ms` and gives the mean time of one run in microseconds. */
function timeIt(fn: () => void, ms = 1000): number {
  for (let i = 0; i < 50; i++) fn(); // warm up
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    runs++;
    now = performance.now();
  }
  return ((now - start) * 1000) / runs;
}

let sink = 0;

// Links per second over the mixed set, against JSON.parse of a JSON string of each link's size.
const jsonTexts = LINKS.map((l) => JSON.stringify({ link: l }));
const parseUs = timeIt(() => {
  for (const l of LINKS) sink += KeyParser.parse(l).port;
});
const jsonUs = timeIt(() => {
  for (const t of jsonTexts) sink += (JSON.parse(t) as { link: string }).link.length;
});
const linksPerSecond = (LINKS.length * 1e6) / parseUs;
const jsonPerSecond = (LINKS.length * 1e6) / jsonUs;
console.log(`mixed links:        ${Math.round(linksPerSecond).toLocaleString('en')} links/s`);
console.log(`JSON.parse baseline: ${Math.round(jsonPerSecond).toLocaleString('en')} texts/s (same sizes)`);
console.log(`ratio parser/JSON.parse time: ${(parseUs / jsonUs).toFixed(2)}`);

// 1 MB configuration: "remote" words each followed by a host but never by a port.
const unit = 'remote host.example.com\tx\n';
const adversarial =
  '-----BEGIN OpenVPN config-----\n' + unit.repeat(Math.ceil((1 << 20) / unit.length)) + '\n';
const sameSizeJson = JSON.stringify({ text: adversarial });
const configUs = timeIt(() => {
  sink += KeyParser.parse(adversarial).port;
}, 2000);
const configJsonUs = timeIt(() => {
  sink += (JSON.parse(sameSizeJson) as { text: string }).text.length;
}, 2000);
console.log(
  `1 MB adversarial configuration: ${(configUs / 1000).toFixed(2)} ms ` +
    `(JSON.parse of ${(sameSizeJson.length / 1e6).toFixed(2)} MB: ${(configJsonUs / 1000).toFixed(2)} ms, ` +
    `ratio ${(configUs / configJsonUs).toFixed(2)})`,
);
const regexUs = timeIt(() => {
  sink += /remote\s+(\S+)\s+(\d+)/.exec(adversarial) === null ? 1 : 0;
}, 2000);
console.log(
  `  for reference, the same search as a regular expression: ${(regexUs / 1000).toFixed(2)} ms ` +
    `(scanner/regex ${(configUs / regexUs).toFixed(2)})`,
);
if (KeyParser.parse(adversarial).server !== 'unknown')
  throw new Error('adversarial text unexpectedly matched');
if (sink === 0) console.log('');
