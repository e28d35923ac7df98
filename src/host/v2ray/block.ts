// The system-wide block as one value: every reader (`kelpa status`, the page's reports and through
// them the tile, the notices) takes what it shows from `blockView`, never from flags of its own.

/** Why the block holds with no core behind it. */
export type HeldReason = 'core-stopped' | 'host-crashed' | 'connect-failed' | 'boot';

export type Block =
  /** No rules of ours are up. */
  | { kind: 'none' }
  /** Laid at the start of a connect, before the link is read; lifted if no start follows. */
  | { kind: 'ahead'; port: number }
  /** A core carries the tunnel through it, or a start that will is under way. */
  | { kind: 'carrying'; port: number }
  /** Nothing leaves until the user reconnects or disconnects. */
  | { kind: 'held'; port: number; reason: HeldReason };

export const NO_BLOCK: Block = Object.freeze({ kind: 'none' });

/** The rules outlived the core: the machine is offline on purpose, and the user should know why. */
export const BLOCKED_NOTICE =
  'Ядро V2Ray остановилось: трафик заблокирован, пока туннель не переподключат или не отключат';

/** The same after a crash of the host itself: its successor keeps the block rather than open the door. */
export const CRASH_BLOCKED_NOTICE =
  'Хост Kelpa VPN завершился аварийно: трафик заблокирован, пока туннель не переподключат или не отключат';

/** The same after a connect that failed: the user asked for the tunnel, so nothing leaves beside it. */
export const FAILED_BLOCKED_NOTICE =
  'Подключиться не удалось: трафик заблокирован, пока туннель не переподключат или не отключат';

/** The same at boot: the block went up before the network, and waits for the first tunnel. */
export const BOOT_BLOCKED_NOTICE =
  'Трафик заблокирован до подключения: подключите ключ или нажмите «Отключить», чтобы снять блокировку';

const NOTICES: { [R in HeldReason]: string } = {
  'core-stopped': BLOCKED_NOTICE,
  'host-crashed': CRASH_BLOCKED_NOTICE,
  'connect-failed': FAILED_BLOCKED_NOTICE,
  boot: BOOT_BLOCKED_NOTICE,
};

export interface BlockView {
  /** Our rules are up, whatever for. */
  rulesUp: boolean;
  /** The block holds with no tunnel behind it (`blocked` of the reports, `BLOCKED` of the status). */
  blocked: boolean;
  /** A connect is under way because of it: a still component reads as connecting. */
  connecting: boolean;
  /** What the page and `kelpa status` say about it. */
  notice: string | null;
}

export function blockView(block: Block): BlockView {
  return {
    rulesUp: block.kind !== 'none',
    blocked: block.kind === 'held',
    connecting: block.kind === 'ahead',
    notice: block.kind === 'held' ? NOTICES[block.reason] : null,
  };
}

/** The port the rules hand traffic to; null without rules. */
export function blockPort(block: Block): number | null {
  return block.kind === 'none' ? null : block.port;
}

/** A start failed or gave up: rules that are up now hold, for this reason. */
export function held(block: Block, reason: HeldReason): Block {
  return block.kind === 'none' ? block : { kind: 'held', port: block.port, reason };
}
