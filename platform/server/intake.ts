// What a connection takes from its client: every frame is paid from the connection's budget and
// its address's; a frame that cannot be taken costs ten and makes the client a suspect, whose frames
// share the suspects' work per event-loop turn, reading pausing until its next turn. What passes
// the wire parser goes to the connection, as does every refusal to answer and an empty budget.
import type { WebSocket } from 'ws';
import { PROTOCOL_ERRORS, callIdAtHead, parseClientMessage } from '../wire';
import type { ClientMessage } from '../wire';
import { FrameBudget } from './frameBudget';
import type { AddressBudgets } from './frameBudget';
import type { TurnBudget } from './turnBudget';
import type { LiveLimits } from './types';
import { pauseReading, resumeReading } from './wsInsides';

/** What intake needs of its server. */
export interface IntakeCore {
  readonly limits: LiveLimits;
  /** The budgets of client addresses, shared by their connections. */
  readonly addressBudgets: AddressBudgets;
  /** Work per event-loop turn of the connections that had a frame refused. */
  readonly suspectTurns: TurnBudget;
}

/** What intake tells its connection. */
export interface IntakeOwner {
  /** A message the wire parser took, with its text. */
  message(msg: ClientMessage, text: string): void;
  /** A frame not taken, to be answered: as that call's error when `callId` could be read. */
  refused(reason: string, offending: string | undefined, callId: string | undefined): void;
  /** The client spent more than its budget: nothing more of it is taken; the connection closes. */
  overBudget(): void;
}

/** A frame as ws hands it over. */
type RawFrame = Buffer | Buffer[] | ArrayBuffer;

/** A frame the server cannot take costs this many frames of the sender's budget. */
const REFUSED_FRAME_COST = 10;

/** The first bytes of a frame as text: enough to read a call id without decoding the rest. */
function headOf(data: RawFrame): string {
  const first = Array.isArray(data) ? data[0] : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return first.subarray(0, 256).toString('utf8');
}

export class Intake {
  /** What the client may still send; once spent, it is closed and nothing more of it is read. */
  private readonly budget: FrameBudget;
  private readonly addressBudget: FrameBudget;
  /** Had a frame refused: its frames share `suspectTurns` from then on. */
  private suspect = false;
  /** Reading waits for a turn with budget; the frame parsed when it ran out waits here. */
  private paused = false;
  private held: [RawFrame, boolean] | undefined;
  private stopped = false;

  constructor(
    private readonly ws: WebSocket,
    clientAddress: string,
    private readonly core: IntakeCore,
    private readonly owner: IntakeOwner,
  ) {
    this.budget = new FrameBudget(core.limits);
    this.addressBudget = core.addressBudgets.of(clientAddress);
  }

  /** The connection closed: nothing more is taken, a held frame goes. */
  stop(): void {
    this.stopped = true;
    this.held = undefined;
  }

  /** A frame from the socket. A suspect's frames take their turn's budget; once it is spent, reading waits. */
  receive(data: RawFrame, isBinary: boolean): void {
    if (this.stopped) return;
    if (!this.suspect) return this.take(data, isBinary);
    const turns = this.core.suspectTurns;
    if (!turns.open) {
      this.held = [data, isBinary];
      return this.pause();
    }
    turns.run(() => this.take(data, isBinary));
    if (!turns.open) this.pause();
  }

  /**
   * A frame that could not be taken (by intake, or by the protocol after it): it costs ten frames
   * of the budget, and is answered unless that ran the budget out.
   */
  refuse(reason: string, offending?: string, callId?: string): void {
    this.suspect = true;
    if (!this.spend(REFUSED_FRAME_COST - 1, 0)) return this.owner.overBudget();
    this.owner.refused(reason, offending, callId);
  }

  /** Spends from the connection's budget and its address's; false when either runs out. */
  private spend(frames: number, bytes: number): boolean {
    const own = this.budget.spend(frames, bytes);
    return this.addressBudget.spend(frames, bytes) && own;
  }

  private pause(): void {
    if (this.paused || this.stopped) return;
    this.paused = true;
    pauseReading(this.ws);
    this.core.suspectTurns.wait(() => this.resume());
  }

  private resume(): void {
    this.paused = false;
    if (this.stopped) return;
    const held = this.held;
    this.held = undefined;
    if (held) {
      this.receive(held[0], held[1]);
      if (this.paused || this.stopped) return;
    }
    resumeReading(this.ws);
  }

  private take(data: RawFrame, isBinary: boolean): void {
    if (this.stopped) return;
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (!this.spend(1, size)) return this.owner.overBudget();
    if (isBinary) return this.refuse(PROTOCOL_ERRORS.binaryFrame);
    if (size > this.core.limits.maxFrameBytes)
      return this.refuse(PROTOCOL_ERRORS.frameTooLarge, undefined, callIdAtHead(headOf(data)));
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const text = buf.toString('utf8');
    const parsed = parseClientMessage(text);
    if (!parsed.ok) return this.refuse(parsed.error, text, parsed.callId);
    this.owner.message(parsed.msg, text);
  }
}
