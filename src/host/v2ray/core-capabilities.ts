// What each V2Ray-family core can carry, by kind and version.

import { ShareLinkError } from './share-link';

export interface CoreInfo {
  kind: 'v2ray' | 'xray';
  /** As the core prints it, e.g. "4.34.0" or "25.3.6". */
  version: string;
}

export interface Capabilities {
  name: string;
  kind: 'v2ray' | 'xray';
  grpc: boolean;
  httpupgrade: boolean;
  /** The xhttp transport's name in this core, or null when it has none. */
  xhttp: 'xhttp' | 'splithttp' | null;
  h2: boolean;
  quic: boolean;
  reality: boolean;
  vision: boolean;
  fingerprint: boolean;
  /** Any string id (mapped to a UUID by the core), not only a UUID. */
  freeFormId: boolean;
  /** ws early data from `?ed=` in the path is read by the core itself. */
  wsPathEarlyData: boolean;
}

function versionAtLeast(version: number[], wanted: number[]): boolean {
  for (let i = 0; i < wanted.length; i++) {
    const a = version[i] ?? 0;
    const b = wanted[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

export function capabilities(core: CoreInfo): Capabilities {
  const match = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(core.version);
  const v = match ? [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)] : [0, 0, 0];
  const name = `${core.kind}${match ? ` ${match[0]}` : ''}`;
  if (core.kind === 'v2ray') {
    return {
      name,
      kind: 'v2ray',
      grpc: versionAtLeast(v, [4, 36]),
      httpupgrade: false,
      xhttp: null,
      h2: true,
      quic: true,
      reality: false,
      vision: false,
      fingerprint: false,
      freeFormId: false,
      wsPathEarlyData: false,
    };
  }
  return {
    name,
    kind: 'xray',
    grpc: true,
    httpupgrade: versionAtLeast(v, [1, 8, 9]),
    xhttp: versionAtLeast(v, [24, 11, 30]) ? 'xhttp' : versionAtLeast(v, [1, 8, 16]) ? 'splithttp' : null,
    h2: !versionAtLeast(v, [24, 12]),
    quic: !versionAtLeast(v, [24, 9, 30]),
    reality: versionAtLeast(v, [1, 8]),
    vision: versionAtLeast(v, [1, 8]),
    fingerprint: true,
    freeFormId: true,
    wsPathEarlyData: true,
  };
}

export function notCarried(feature: string, caps: Capabilities, carrier: string): ShareLinkError {
  return new ShareLinkError(`${feature} не поддерживается ядром ${caps.name}: ${carrier}`);
}

export const NEEDS_XRAY = 'такой ключ работает с ядром xray';
export const NEEDS_NEWER_XRAY = 'нужна более новая версия xray';
