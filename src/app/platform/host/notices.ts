/*
 * Merges the notice about the connection with the host's own list into one list for display. A
 * state change or a new host list recomputes it, and listeners run only if the result differs.
 * Proxy credentials stay out of the list and are requested on demand.
 */
import { Emitter } from '../../../common/emitter';
import { isObject } from '../../../common/json';
import type { NoticesPort, Unsubscribe } from '../ports';
import { HOST_RESTARTED_NOTICE, HOST_UNREACHABLE_NOTICE, type HostConnection } from './connection';

/**
 * Tied to the wording of the host's notice: if that text changes, details stops asking for the
 * credentials.
 */
const PROXY_WITH_PASSWORD = /^Только прокси: .*с паролем/;

/** The host's own notices, and a notice of ours while the host cannot be reached. */
export class HostNotices implements NoticesPort {
  private hostNotices: readonly string[] = [];
  private texts: readonly string[] = [];
  private readonly listeners = new Emitter<{ notices: [] }>();

  constructor(private readonly connection: HostConnection) {
    connection.onEvent('host', (event, data) => {
      if (event === 'notices') this.setHostNotices(data);
    });
    connection.onStateChange(() => this.update());
    this.update();
  }

  /**
   * Takes unchecked data from both the event and the info reply: ['a', 5] becomes ['a'], and
   * anything but an array becomes an empty list.
   */
  setHostNotices(data: unknown): void {
    this.hostNotices = Array.isArray(data) ? data.filter((t): t is string => typeof t === 'string') : [];
    this.update();
  }

  current(): readonly string[] {
    return this.texts;
  }

  /** The proxy-only marker with a password: its user name and password, asked of the host when wanted. */
  hasDetails(text: string): boolean {
    return PROXY_WITH_PASSWORD.test(text);
  }

  /**
   * Texts without details cost no call, and a malformed reply gives an empty list, but a failed
   * call rejects to the caller.
   */
  async details(text: string): Promise<readonly string[]> {
    if (!this.hasDetails(text)) return [];
    const value: unknown = await this.connection.call('v2ray', 'proxyCredentials');
    if (!isObject(value)) return [];
    const { user, password } = value;
    if (typeof user !== 'string' || typeof password !== 'string') return [];
    return [`Пользователь: ${user}`, `Пароль: ${password}`];
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.on('notices', listener);
  }

  private update(): void {
    const state = this.connection.state;
    const ours =
      state === 'lost' ? [HOST_UNREACHABLE_NOTICE] : state === 'refused' ? [HOST_RESTARTED_NOTICE] : [];
    const next = [...ours, ...this.hostNotices];
    // Compares by position, so a reordering counts as a change. When nothing changed, current()
    // keeps returning the same array.
    if (next.length === this.texts.length && next.every((t, i) => t === this.texts[i])) return;
    this.texts = next;
    this.listeners.emit('notices');
  }
}
