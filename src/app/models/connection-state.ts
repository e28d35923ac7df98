/** States of the tunnel as the connection service reports them. Only ever compared with each other. */
export const VpnConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;

export type VpnConnectionState = (typeof VpnConnectionState)[keyof typeof VpnConnectionState];
