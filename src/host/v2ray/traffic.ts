/** Bytes through the tunnel in each direction (uplink: from the user's programs). */
export interface TrafficSample {
  uplink: number;
  downlink: number;
}

/** A source of the tunnel's traffic: the bytes since the last call. */
export interface TrafficCounters {
  takeTraffic(): Promise<TrafficSample>;
  close(): void;
}
