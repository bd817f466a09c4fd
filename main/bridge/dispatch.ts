// One handler per request channel and one listener per one-way channel, each with the window roles
// allowed to use it. Channels, payloads and answers are typed by the contract's channel map; what a
// page actually sends is still checked by each handler, since a page may send anything. Requests are
// always answered, never raised: a refused sender, a failure or an unknown channel becomes the
// channel's failure answer.
import type { BridgeAnswer, BridgeOneWayChannel, BridgeRequest, BridgeRequestChannel } from '@contract/bridge';
import type { BridgeSender, WindowRole } from '../host/types';
import { argumentRefusal } from './arguments';

export type RequestHandler<C extends BridgeRequestChannel> = (
  sender: BridgeSender,
  payload: BridgeRequest<C>,
) => BridgeAnswer<C> | Promise<BridgeAnswer<C>>;
export type OneWayHandler<C extends BridgeOneWayChannel> = (sender: BridgeSender, payload: BridgeRequest<C>) => void | Promise<void>;

export interface RequestDef<C extends BridgeRequestChannel> {
  roles: readonly WindowRole[];
  handle: RequestHandler<C>;
  /** The answer for a failure with this text; defaults to `{ success: false, error }`. */
  failure?: (error: string) => BridgeAnswer<C>;
}

export interface OneWayDef<C extends BridgeOneWayChannel> {
  roles: readonly WindowRole[];
  handle: OneWayHandler<C>;
}

/** The fields of what a page sent, none when it sent no object. */
export function fieldsOf(sent: unknown): Record<string, unknown> {
  return sent !== null && typeof sent === 'object' ? (sent as Record<string, unknown>) : {};
}

export const PAGE_ROLES: readonly WindowRole[] = ['main', 'app'];
export const TOAST_ROLES: readonly WindowRole[] = ['toast'];

export const NOT_ALLOWED = 'Not allowed from this window';
/** Answer of channels whose feature is not built yet. */
export const NOT_AVAILABLE = 'Not available yet';

export const failWith = (error: string) => ({ success: false, error });
/** For requests that answer no value, failures included. */
export const noValue = () => undefined;

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || 'Unknown error';
  if (typeof err === 'string' && err) return err;
  return 'Unknown error';
}

export class BridgeRegistry {
  // Kept by the name a page asks for; each entry was typed by its own channel when it was added.
  private readonly requests = new Map<string, RequestDef<any>>();
  private readonly oneWays = new Map<string, OneWayDef<any>>();

  /** `isOwnPage`: whether a sender's document is one of the interface's pages; calls from any other are refused. */
  constructor(
    private readonly log?: (message: string) => void,
    private readonly isOwnPage: (url: string) => boolean = () => true,
  ) {}

  private foreign(sender: BridgeSender, channel: string): boolean {
    if (this.isOwnPage(sender.url)) return false;
    this.log?.(`[bridge] refused ${channel} from a page that is not the interface's: ${sender.url.slice(0, 200) || '(no address)'}`);
    return true;
  }

  handle<C extends BridgeRequestChannel>(channel: C, def: RequestDef<C>): void {
    if (this.requests.has(channel)) throw new Error(`Duplicate bridge handler: ${channel}`);
    this.requests.set(channel, def);
  }

  on<C extends BridgeOneWayChannel>(channel: C, def: OneWayDef<C>): void {
    if (this.oneWays.has(channel)) throw new Error(`Duplicate bridge listener: ${channel}`);
    this.oneWays.set(channel, def);
  }

  requestChannels(): string[] {
    return [...this.requests.keys()];
  }

  oneWayChannels(): string[] {
    return [...this.oneWays.keys()];
  }

  async invoke(sender: BridgeSender, channel: string, payload: unknown): Promise<unknown> {
    const def = this.requests.get(channel);
    if (!def) return failWith('Unknown channel');
    const fail = def.failure ?? failWith;
    if (this.foreign(sender, channel)) return fail(NOT_ALLOWED);
    if (!def.roles.includes(sender.window.role)) {
      this.log?.(`[bridge] refused ${channel} from a ${sender.window.role} window`);
      return fail(NOT_ALLOWED);
    }
    const refused = argumentRefusal(channel, payload);
    if (refused) {
      this.log?.(`[bridge] refused ${channel}: the argument ${refused.problem}`);
      return fail(refused.answer);
    }
    try {
      return await def.handle(sender, payload);
    } catch (err) {
      return fail(errorText(err));
    }
  }

  send(sender: BridgeSender, channel: string, payload: unknown): void {
    const def = this.oneWays.get(channel);
    if (!def) return;
    if (this.foreign(sender, channel)) return;
    if (!def.roles.includes(sender.window.role)) {
      this.log?.(`[bridge] ignored ${channel} from a ${sender.window.role} window`);
      return;
    }
    const refused = argumentRefusal(channel, payload);
    if (refused) {
      this.log?.(`[bridge] ignored ${channel}: the argument ${refused.problem}`);
      return;
    }
    try {
      const r = def.handle(sender, payload);
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((err) => this.log?.(`[bridge] ${channel} failed: ${errorText(err)}`));
    } catch (err) {
      this.log?.(`[bridge] ${channel} failed: ${errorText(err)}`);
    }
  }
}
