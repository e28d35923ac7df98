import { splitHostPort } from '../../../common/link-grammar';
import type { CSSProperties, ReactNode } from 'react';

/** Characters of the host kept beside the port when the middle is cut. */
const HOST_TAIL = 6;

/** The split of "server:port" into a part that may be cut and a tail that always shows, port included. */
export function addressParts(address: string): [head: string, tail: string] {
  const { port } = splitHostPort(address);
  const keep = port === null ? HOST_TAIL : port.length + 1 + HOST_TAIL;
  const cut = Math.max(0, address.length - keep);
  return [address.slice(0, cut), address.slice(cut)];
}

/** An address on one line, shortened in the middle when too long: the port always stays visible. */
export function AddressText({ address, style }: { address: string; style?: CSSProperties }): ReactNode {
  const [head, tail] = addressParts(address);
  return (
    <span
      data-testid="key-address"
      title={address}
      style={{ display: 'flex', minWidth: 0, whiteSpace: 'nowrap', ...style }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{head}</span>
      <span style={{ flex: 'none' }}>{tail}</span>
    </span>
  );
}
