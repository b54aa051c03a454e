/**
 * The voice rooms' audio in local runs: real audio between the browsers in a room over WebRTC, one
 * connection per sender and listener (a seated user sends to everyone else; at most nine senders, so
 * a mesh holds). The signalling goes through the backend's relay; on loopback no STUN or TURN is
 * needed. Levels come from an analyser on every remote stream and on the own microphone.
 */
import {
  VoiceMicDenied,
  type VoiceBinding,
  type VoiceBindingEvents,
  type VoiceEnterOptions,
  type VoiceSignalData,
} from '../../voice';

/** A connection leg as the signal names it: "pub" goes to the sender's listener side, "sub" back. */
type Leg = 'pub' | 'sub';

interface Link {
  /**
   * The connection starts with an empty ICE server list, so it finds its peer through local
   * candidates alone.
   */
  pc: RTCPeerConnection;
  /** Candidates that came before the remote description. */
  waiting: RTCIceCandidateInit[];
  /**
   * Turned true by flush() once the remote description step is done. Until then candidate() queues
   * what arrives, because addIceCandidate rejects without a remote description.
   */
  remoteSet: boolean;
}

/**
 * The listener's end of a connection. The three audio fields stay null until a track arrives and
 * play() fills them, so readers must allow for a link that has no sound yet.
 */
interface Incoming extends Link {
  audio: HTMLAudioElement | null;
  analyser: AnalyserNode | null;
  source: MediaStreamAudioSourceNode | null;
}

/** Root-mean-square of an analyser's current samples, 0–1. */
function rms(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const v of buffer) sum += v * v;
  return Math.sqrt(sum / buffer.length);
}

/**
 * Holds one room at a time. Call enter() first, then setPeers() and startPublish() in either
 * order: whichever comes second makes the offers. A pair who both speak has two connections, one
 * in each map, and the leg on a signal tells which of them it belongs to.
 */
export class VoiceSimulator implements VoiceBinding {
  private events: VoiceBindingEvents | null = null;
  private self = '';
  private peers = new Set<string>();
  /**
   * Connections carrying the own microphone, by listener id. Asynchronous steps compare their link
   * with the entry here to learn whether they were replaced meanwhile.
   */
  private outgoing = new Map<string, Link>();
  private incoming = new Map<string, Incoming>();
  private mic: MediaStream | null = null;
  private micAnalyser: AnalyserNode | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private audioContext: AudioContext | null = null;
  private mutedUsers = new Set<string>();
  private allMuted = false;
  // About 85 ms at 48 kHz: the level polls 100 ms apart see nearly all of what was said.
  private buffer = new Float32Array(4096);

  enter({ userId, events }: VoiceEnterOptions): Promise<void> {
    // Leaves any earlier room first, so its connections, microphone and mutes do not leak into
    // this one.
    this.exit();
    if (typeof RTCPeerConnection !== 'function') return Promise.reject(new Error('此浏览器不支持语音'));
    this.self = userId;
    this.events = events;
    return Promise.resolve();
  }

  exit(): void {
    // Must run while events is still set: the "bye" to each listener goes out through it, and
    // send() drops everything once it is null.
    this.stopPublish();
    for (const id of [...this.incoming.keys()]) this.closeIncoming(id);
    this.peers.clear();
    this.mutedUsers.clear();
    this.events = null;
    void this.audioContext?.close().catch(() => undefined);
    this.audioContext = null;
  }

  setPeers(userIds: readonly string[]): void {
    const next = new Set(userIds.filter((id) => id !== this.self));
    for (const id of this.peers) {
      if (next.has(id)) continue;
      // No "bye" here, since this user has already left the list of peers.
      this.closeOutgoing(id, false);
      this.closeIncoming(id);
    }
    this.peers = next;
    // Connections to peers who stayed are kept. With the microphone on, only ids without an
    // outgoing link get an offer: going from {a, b} to {b, c} closes a, leaves b alone and offers
    // to c.
    if (this.mic) for (const id of next) if (!this.outgoing.has(id)) void this.offer(id);
  }

  /**
   * The leg names the side that sent the signal, so the opposite role handles it: "pub" comes from
   * a speaker and is answered as a listener, "sub" comes back to the speaker. Other legs are
   * ignored.
   */
  receive(from: string, data: VoiceSignalData): void {
    const leg = data.leg as Leg;
    if (leg === 'pub') void this.onPublisherSignal(from, data);
    else if (leg === 'sub') void this.onListenerSignal(from, data);
  }

  async startPublish(): Promise<void> {
    if (this.mic) return;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      // The two errors browsers give for a refused microphone become VoiceMicDenied; others, such
      // as a missing device, pass through unchanged.
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new VoiceMicDenied();
      throw error;
    }
    // The room may have been left while the permission prompt was open. The fresh stream is
    // stopped at once, or the browser would go on recording with nobody holding the stream.
    if (!this.events) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.mic = stream;
    const ctx = this.context();
    this.micSource = ctx.createMediaStreamSource(stream);
    this.micAnalyser = ctx.createAnalyser();
    // Must equal the buffer's length, so that rms() averages a full set of fresh samples. An
    // analyser accepts only powers of two here, which 4096 is.
    this.micAnalyser.fftSize = this.buffer.length;
    this.micSource.connect(this.micAnalyser);
    for (const id of this.peers) void this.offer(id);
  }

  stopPublish(): void {
    // The "bye" makes each listener close its end and report the peer as closed, rather than wait
    // for the connection to be lost. Calling this without a microphone is harmless.
    for (const id of [...this.outgoing.keys()]) this.closeOutgoing(id, true);
    this.mic?.getTracks().forEach((t) => t.stop());
    this.mic = null;
    this.micSource?.disconnect();
    this.micSource = null;
    this.micAnalyser = null;
  }

  muteRemote(userId: string, muted: boolean): void {
    if (muted) this.mutedUsers.add(userId);
    else this.mutedUsers.delete(userId);
    // Does nothing yet if the user's audio has not arrived; the set remembers the choice and
    // play() applies it later.
    this.applyMute(userId);
  }

  muteAllRemote(muted: boolean): void {
    this.allMuted = muted;
    for (const id of this.incoming.keys()) this.applyMute(id);
  }

  /**
   * Ends only the listening side. The user stays among the peers, an outgoing link to them goes
   * on, and a new offer from them opens the sound again.
   */
  dropPeer(userId: string): void {
    this.closeIncoming(userId);
  }

  levels(): Record<string, number> {
    const out: Record<string, number> = {};
    // The own microphone is reported under the own user id, and is absent rather than 0 while not
    // publishing.
    if (this.micAnalyser) out[this.self] = rms(this.micAnalyser, this.buffer);
    for (const [id, link] of this.incoming) {
      // A muted seat is silent here, whatever still arrives.
      out[id] = link.analyser && !this.mutedUsers.has(id) ? rms(link.analyser, this.buffer) : 0;
    }
    return out;
  }

  /**
   * Created on first use and again after exit() closed the last one. Browsers may start a context
   * suspended until the user has acted on the page, so each call also tries to resume it.
   */
  private context(): AudioContext {
    this.audioContext ??= new AudioContext();
    if (this.audioContext.state === 'suspended') void this.audioContext.resume().catch(() => undefined);
    return this.audioContext;
  }

  private send(to: string, leg: Leg, data: VoiceSignalData): void {
    // The leg comes after the spread so that it wins over any leg already in the data.
    this.events?.signal(to, { ...data, leg });
  }

  private link<T extends Link>(to: string, leg: Leg, extra: Omit<T, keyof Link>): T {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const link = { pc, waiting: [], remoteSet: false, ...extra } as unknown as T;
    pc.onicecandidate = (e) => {
      // Candidates are sent one by one as they are found; the final null event that ends the
      // search is not passed on.
      if (e.candidate) this.send(to, leg, { kind: 'ice', candidate: e.candidate.toJSON() });
    };
    return link;
  }

  /** The sender's side: one connection to each listener, carrying the microphone. */
  private async offer(to: string): Promise<void> {
    const mic = this.mic;
    if (!mic) return;
    // A new offer replaces the old link without a "bye": the listener closes its old end itself
    // when the offer arrives.
    this.closeOutgoing(to, false);
    const link = this.link<Link>(to, 'pub', {});
    this.outgoing.set(to, link);
    // Tracks go in before createOffer(), or the offer would describe no audio.
    for (const track of mic.getAudioTracks()) link.pc.addTrack(track, mic);
    try {
      const offer = await link.pc.createOffer();
      await link.pc.setLocalDescription(offer);
      // Both awaits leave room for a close or a newer offer. Only the link still in the map may
      // speak, so a stale offer never reaches the listener.
      if (this.outgoing.get(to) === link) this.send(to, 'pub', { kind: 'offer', sdp: offer.sdp });
    } catch (error) {
      console.warn('[voice] offer failed', to, error);
    }
  }

  private async onListenerSignal(from: string, data: VoiceSignalData): Promise<void> {
    const link = this.outgoing.get(from);
    if (!link) return;
    if (data.kind === 'answer' && typeof data.sdp === 'string') {
      await link.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp }).catch(() => undefined);
      await this.flush(link);
    } else if (data.kind === 'ice') {
      await this.candidate(link, data.candidate);
    }
  }

  /** The listener's side: answers a sender's offer and plays what arrives. */
  private async onPublisherSignal(from: string, data: VoiceSignalData): Promise<void> {
    if (data.kind === 'offer' && typeof data.sdp === 'string') {
      this.closeIncoming(from);
      const link = this.link<Incoming>(from, 'sub', { audio: null, analyser: null, source: null });
      // Stored before the first await, so that candidates arriving while the offer is being
      // applied find this link and queue on it.
      this.incoming.set(from, link);
      link.pc.ontrack = (e) => this.play(from, link, e.streams[0] ?? new MediaStream([e.track]));
      link.pc.onconnectionstatechange = () => {
        // Late events of a replaced or closed link are ignored; otherwise an old connection could
        // report a peer as lost while its successor works.
        if (this.incoming.get(from) !== link) return;
        const state = link.pc.connectionState;
        if (state === 'connected') this.events?.peerState(from, 'connected');
        else if (state === 'disconnected' || state === 'failed') this.events?.peerState(from, 'lost');
      };
      try {
        await link.pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        // Queued candidates can be added only after the remote description above is set.
        await this.flush(link);
        const answer = await link.pc.createAnswer();
        await link.pc.setLocalDescription(answer);
        if (this.incoming.get(from) === link) this.send(from, 'sub', { kind: 'answer', sdp: answer.sdp });
      } catch (error) {
        console.warn('[voice] answer failed', from, error);
      }
    } else if (data.kind === 'ice') {
      const link = this.incoming.get(from);
      if (link) await this.candidate(link, data.candidate);
    } else if (data.kind === 'bye') {
      this.closeIncoming(from);
      this.events?.peerState(from, 'closed');
    }
  }

  private async candidate(link: Link, candidate: unknown): Promise<void> {
    if (!candidate || typeof candidate !== 'object') return;
    const init = candidate as RTCIceCandidateInit;
    if (!link.remoteSet) {
      link.waiting.push(init);
      return;
    }
    await link.pc.addIceCandidate(init).catch(() => undefined);
  }

  private async flush(link: Link): Promise<void> {
    // Set before the loop, so a candidate arriving during its awaits is added directly; splice(0)
    // has already emptied the queue and nothing would drain it again.
    link.remoteSet = true;
    for (const c of link.waiting.splice(0)) await link.pc.addIceCandidate(c).catch(() => undefined);
  }

  private play(from: string, link: Incoming, stream: MediaStream): void {
    if (this.incoming.get(from) !== link) return;
    // The element plays the voice (and makes the browser deliver the stream to the analyser).
    const audio = link.audio ?? document.createElement('audio');
    audio.autoplay = true;
    audio.dataset.voiceUser = from;
    audio.srcObject = stream;
    if (!audio.isConnected) {
      audio.hidden = true;
      document.body.append(audio);
    }
    link.audio = audio;
    void audio.play().catch(() => undefined);
    const ctx = this.context();
    // A further track on the same link reuses the audio element but gets a new source and
    // analyser, so the old source is unhooked first.
    link.source?.disconnect();
    link.source = ctx.createMediaStreamSource(stream);
    link.analyser = ctx.createAnalyser();
    link.analyser.fftSize = this.buffer.length;
    // The analyser is not connected to the context's destination: sound comes from the element
    // alone, so muting that element silences the user.
    link.source.connect(link.analyser);
    // Applies mutes chosen before this element existed.
    this.applyMute(from);
  }

  private applyMute(userId: string): void {
    const audio = this.incoming.get(userId)?.audio;
    // Either mute is enough. Lifting the mute for all therefore leaves individually muted users
    // silent.
    if (audio) audio.muted = this.allMuted || this.mutedUsers.has(userId);
  }

  private closeOutgoing(to: string, sayBye: boolean): void {
    const link = this.outgoing.get(to);
    if (!link) return;
    this.outgoing.delete(to);
    if (sayBye) this.send(to, 'pub', { kind: 'bye' });
    link.pc.close();
  }

  private closeIncoming(from: string): void {
    const link = this.incoming.get(from);
    if (!link) return;
    // Removed before closing, so that callbacks and awaits still pending for this link fail their
    // identity checks.
    this.incoming.delete(from);
    link.source?.disconnect();
    if (link.audio) {
      link.audio.srcObject = null;
      link.audio.remove();
    }
    link.pc.close();
  }
}

export function createVoiceSimulator(): VoiceBinding {
  const simulator = new VoiceSimulator();
  // Lets a page (and the journeys) read what this browser measures, as a simulator's own readout.
  (globalThis as { __voiceSimulator?: VoiceSimulator }).__voiceSimulator = simulator;
  return simulator;
}
