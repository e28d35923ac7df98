// The core's statistics service over gRPC: traffic counters of the inbounds (every way traffic enters
// the core, less the statistics inbound itself), read and zeroed in one call, so one query a second
// gives bytes per second.
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

const PROTO_PATH = fileURLToPath(new URL('./stats.proto', import.meta.url));
const QUERY_DEADLINE_MS = 800;

export interface TrafficSample {
  uplink: number;
  downlink: number;
}

interface QueryStatsResponse {
  stat?: { name?: string; value?: string }[];
}

type QueryStats = (
  request: { pattern: string; reset: boolean },
  options: grpc.CallOptions,
  callback: (error: grpc.ServiceError | null, response?: QueryStatsResponse) => void,
) => void;

interface StatsServiceClient extends grpc.Client {
  QueryStats: QueryStats;
}

type StatsServiceConstructor = new (
  address: string,
  credentials: grpc.ChannelCredentials,
) => StatsServiceClient;

let serviceConstructor: StatsServiceConstructor | null = null;

function statsServiceConstructor(): StatsServiceConstructor {
  if (serviceConstructor === null) {
    const definition = protoLoader.loadSync(PROTO_PATH, { longs: String, defaults: true });
    const root = grpc.loadPackageDefinition(definition) as unknown as {
      v2ray: { core: { app: { stats: { command: { StatsService: StatsServiceConstructor } } } } };
    };
    serviceConstructor = root.v2ray.core.app.stats.command.StatsService;
  }
  return serviceConstructor;
}

const INBOUND_PATTERN = 'inbound>>>';
const COUNTER = /^inbound>>>(.+)>>>traffic>>>(uplink|downlink)$/;

/**
 * Counters are named `inbound>>>TAG>>>traffic>>>uplink` and `…>>>downlink` (uplink: from the user's
 * programs into the core); every inbound but `ignoredTag` counts; a zero one may be absent.
 */
export function trafficOf(response: QueryStatsResponse, ignoredTag: string): TrafficSample {
  const sample: TrafficSample = { uplink: 0, downlink: 0 };
  for (const stat of response.stat ?? []) {
    const value = Number(stat.value ?? 0);
    if (!Number.isFinite(value) || value < 0) continue;
    const match = COUNTER.exec(stat.name ?? '');
    if (match === null || match[1] === ignoredTag) continue;
    if (match[2] === 'uplink') sample.uplink += value;
    else sample.downlink += value;
  }
  return sample;
}

/** A source of the tunnel's traffic: the bytes since the last call. */
export interface TrafficCounters {
  takeTraffic(): Promise<TrafficSample>;
  close(): void;
}

export class StatsClient implements TrafficCounters {
  private readonly _client: StatsServiceClient;

  constructor(
    port: number,
    /** The statistics inbound: its gRPC traffic is not the tunnel's. */
    private readonly _apiTag = 'api',
  ) {
    const Service = statsServiceConstructor();
    this._client = new Service(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
  }

  /** The bytes counted since the last call (the counters are reset by it). */
  takeTraffic(): Promise<TrafficSample> {
    return new Promise((resolve, reject) => {
      this._client.QueryStats(
        { pattern: INBOUND_PATTERN, reset: true },
        { deadline: Date.now() + QUERY_DEADLINE_MS },
        (error, response) => {
          if (error) reject(error);
          else resolve(trafficOf(response ?? {}, this._apiTag));
        },
      );
    });
  }

  close(): void {
    this._client.close();
  }
}
