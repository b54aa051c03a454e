/**
 * The audio of the voice rooms as the port sees it: a binding enters one voice room as a listener,
 * sends the own microphone while its user is on a seat, plays every remote voice and measures the
 * levels that draw the seats' voice waves. The phone's binding is the live engine's plug-in in
 * audio-only use; the browser simulator carries real audio between the browsers in the room.
 */

/** Name under which the simulators hand out their voice binding. */
export const VOICE_SIMULATOR = 'Mengyu-Voice-Simulator';

/** A signalling payload between two phones of a room, passed on by the backend's relay. */
export type VoiceSignalData = Record<string, unknown>;

export type VoicePeerState = 'connected' | 'lost' | 'closed';

export interface VoiceBindingEvents {
  /** The binding has something for one peer (offer, answer, candidate, bye). */
  signal(to: string, data: VoiceSignalData): void;
  /** A remote publisher's connection came up, was lost (it may come back) or closed. */
  peerState(userId: string, state: VoicePeerState): void;
}

export interface VoiceEnterOptions {
  /** The voice room's id; a binding keeps voice rooms apart from live rooms of the same number. */
  roomId: number;
  userId: string;
  events: VoiceBindingEvents;
}

/** Refused microphone permission; any other start failure is a plain error. */
export class VoiceMicDenied extends Error {
  constructor() {
    super('未获得麦克风权限');
    this.name = 'VoiceMicDenied';
  }
}

export interface VoiceBinding {
  /** Enters as a listener; rejects when the engine cannot enter. */
  enter(options: VoiceEnterOptions): Promise<void>;
  /** Leaves at once: stops the microphone and every remote voice. */
  exit(): void;
  /** The other users in the room, as the relay tells them. */
  setPeers(userIds: readonly string[]): void;
  /** A signal from a peer, already stamped with its sender by the backend. */
  receive(from: string, data: VoiceSignalData): void;
  /** Opens the microphone and sends to every peer; rejects with VoiceMicDenied on a refused permission. */
  startPublish(): Promise<void>;
  stopPublish(): void;
  /** Silences one remote voice on this phone (a muted seat) or all of them (the room's sound switch). */
  muteRemote(userId: string, muted: boolean): void;
  muteAllRemote(muted: boolean): void;
  /** Drops a publisher from the audio (it vanished). */
  dropPeer(userId: string): void;
  /** Voice levels from 0 to 1 by user id, the own microphone under the own id. */
  levels(): Record<string, number>;
}
