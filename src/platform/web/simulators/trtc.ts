/**
 * The audio/video plug-in in the browser: entries always succeed, the local preview comes from the
 * camera where the browser has one (else a picture that says it is a simulator), and users entering
 * and leaving are reported by the local backend's live relay.
 */
import type { RuntimeSettings } from '../../../config/settings';
import type {
  TrtcEnterParams,
  TrtcEnterResult,
  TrtcListener,
  TrtcNotification,
  TrtcPlugin,
} from '../../live';
import { RelayConnection, relayUrl, type RelayFrame } from './liveRelay';

/**
 * Stands in for the audio/video plug-in, with the relay carrying room state and no real media.
 * enterRoom opens a relay, signs in and enters; afterwards audio and video changes are announced
 * on it, and its pushed events go to the registered listeners. Preview and audio state live
 * outside the connection, so they can be set before entering and are announced once entry
 * succeeds. Remote users appear as generated pictures, while the local view shows the camera or a
 * picture.
 */
const LOCAL_VIEW = 'localVideo';

/** A picture standing in for a camera, labelled as the simulator's. */
export function simulatorPicture(title: string, line: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="375" height="667" viewBox="0 0 375 667">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b2a6b"/>` +
    `<stop offset="1" stop-color="#0d0d1a"/></linearGradient></defs><rect width="375" height="667" fill="url(#g)"/>` +
    `<circle cx="187" cy="290" r="54" fill="none" stroke="#a78bfa" stroke-width="4"/>` +
    `<path d="M167 266 l46 24 -46 24z" fill="#a78bfa"/>` +
    `<text x="187" y="390" fill="#fff" font-size="20" text-anchor="middle" font-family="sans-serif">${escapeXml(title)}</text>` +
    `<text x="187" y="420" fill="#c4b5fd" font-size="14" text-anchor="middle" font-family="sans-serif">${escapeXml(line)}</text>` +
    `</svg>`;
  // Encoding the whole SVG is needed because a raw # in a colour such as #fff would end the data
  // URL early.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

function escapeXml(text: string): string {
  // Numeric references work in both text and attributes: < becomes &#60;. One pass over the input
  // means the ampersands it adds are not escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How long a start waits for a screen that is still drawing its view (a busy phone draws late). */
const VIEW_WAIT_MS = 10_000;

/** The element of a view ID, waiting for a screen that is still drawing it. */
function viewElement(id: string): Promise<HTMLElement | null> {
  const found = document.getElementById(id);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    // Uses observer and timer before their declarations, which works because neither callback can
    // run until this block has finished.
    const done = (view: HTMLElement | null) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(view);
    };
    const observer = new MutationObserver(() => {
      const view = document.getElementById(id);
      if (view) done(view);
    });
    // Watches the whole document, since the view may be added at any depth; done disconnects it so
    // it does not outlive the wait.
    observer.observe(document.documentElement, { childList: true, subtree: true });
    const timer = setTimeout(() => done(null), VIEW_WAIT_MS);
  });
}

/**
 * Holds one room connection and one local preview at a time; the relay is replaced on each entry,
 * while listeners and media state carry over.
 */
export class TrtcSimulator implements TrtcPlugin {
  private listeners = new Map<TrtcNotification, TrtcListener[]>();
  private relay: RelayConnection | null = null;
  private stream: MediaStream | null = null;
  /**
   * Means the preview is wanted, not that a picture is visible yet: it is set before the camera
   * opens and checked again afterwards.
   */
  private previewing = false;
  private previewTask: Promise<void> | null = null;
  private frontCamera = true;
  private audioOn = false;
  private beauty = { style: 1, smoothing: 5, whitening: 5, ruddiness: 3 };

  constructor(private readonly settings: Pick<RuntimeSettings, 'apiBaseUrl'>) {}

  enterRoom(params: TrtcEnterParams, complete: (result: TrtcEnterResult) => void): void {
    // Entering again drops the previous room's connection, so its events stop arriving alongside
    // the new ones.
    this.relay?.close();
    const relay = new RelayConnection(relayUrl(this.settings));
    this.relay = relay;
    // Registered before the socket opens, so events pushed right after entry are not missed.
    relay.onPush((frame) => this.onPush(frame));
    void (async () => {
      try {
        await relay.open(params.userId, params.userSig);
        await relay.request({ op: 'enter', roomId: params.roomId, role: params.role });
        // Media started before entry could not be announced without an entered room, so its state
        // is sent now. Failures are ignored and do not turn the entry into an error.
        if (this.previewing) void relay.request({ op: 'video', available: true }).catch(() => undefined);
        if (this.audioOn) void relay.request({ op: 'audio', available: true }).catch(() => undefined);
        complete({ code: 0, simulator: true });
      } catch (error) {
        // Connection, sign-in and entry failures all arrive here and are reported through the
        // callback with code -1.
        complete({ code: -1, message: error instanceof Error ? error.message : String(error) });
      }
    })();
  }

  exitRoom(): void {
    const relay = this.relay;
    // Cleared before the exit request is sent, so later announcements no longer use this
    // connection.
    this.relay = null;
    if (!relay) return;
    void relay
      .request({ op: 'exit' })
      .catch(() => undefined)
      .finally(() => relay.close());
  }

  startLocalAudio(): void {
    this.setAudio(true);
  }
  stopLocalAudio(): void {
    this.setAudio(false);
  }
  muteLocalAudio(mute: boolean): void {
    this.setAudio(!mute);
  }

  startLocalPreview(frontCamera: boolean): void {
    this.frontCamera = frontCamera;
    // Starts that come while one is still opening the camera join it.
    this.previewTask ??= this.showPreview().finally(() => (this.previewTask = null));
  }

  stopLocalPreview(): void {
    // Must be cleared as well as stopping the stream: a camera still opening checks it and
    // releases its tracks.
    this.previewing = false;
    this.stopStream();
    document.getElementById(LOCAL_VIEW)?.replaceChildren();
    this.announce('video', false);
  }

  switchCamera(): void {
    this.frontCamera = !this.frontCamera;
    if (this.previewing) {
      // The old camera is released before the other is requested, and the restart flag makes
      // showPreview replace the view already drawn.
      this.stopStream();
      void this.showPreview(true);
    }
  }

  setBeautyStyle(style: number): void {
    this.beauty.style = style;
    this.applyBeauty();
  }
  setBeautyLevel(level: number): void {
    this.beauty.smoothing = level;
    this.applyBeauty();
  }
  setWhitenessLevel(level: number): void {
    this.beauty.whitening = level;
    this.applyBeauty();
  }
  setRuddinessLevel(level: number): void {
    this.beauty.ruddiness = level;
    this.applyBeauty();
  }

  startRemoteView(userId: string, viewId: string): void {
    void viewElement(viewId).then((view) => {
      // The view did not appear within the wait, so nothing is drawn.
      if (!view) return;
      const img = document.createElement('img');
      img.alt = '';
      img.src = simulatorPicture(`主播 ${userId} 的画面`, '模拟器 · 不传输真实视频');
      // This tag is what stopRemoteView searches for, so it needs no record of view ids.
      img.dataset.simUser = userId;
      view.replaceChildren(img);
    });
  }

  stopRemoteView(userId: string): void {
    // Escaping keeps a quote or backslash in a user id from breaking the selector.
    for (const img of document.querySelectorAll<HTMLElement>(`[data-sim-user="${CSS.escape(userId)}"]`))
      img.remove();
  }

  addEventListener(name: TrtcNotification, listener: TrtcListener): void {
    // Builds a new list, so a listener added or removed during a dispatch takes effect from the
    // next event.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  removeEventListener(name: TrtcNotification, listener: TrtcListener): void {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((l) => l !== listener),
    );
  }
  getEventListeners(name: TrtcNotification): unknown[] {
    return this.listeners.get(name) ?? [];
  }

  private onPush(frame: RelayFrame): void {
    // Replies are consumed inside RelayConnection; of the pushed frames, only well-formed events
    // pass, with args spread as separate listener arguments.
    if (frame.op !== 'event' || typeof frame.name !== 'string' || !Array.isArray(frame.args)) return;
    for (const l of this.listeners.get(frame.name as TrtcNotification) ?? []) l(...(frame.args as unknown[]));
  }

  private setAudio(on: boolean): void {
    // Repeated calls with the same state send nothing, so starting audio and then unmuting
    // announces it once.
    if (this.audioOn === on) return;
    this.audioOn = on;
    this.announce('audio', on);
  }

  private announce(kind: 'audio' | 'video', available: boolean): void {
    // Does nothing outside a room, and a refused or lost announcement is swallowed since the local
    // state already holds the truth.
    void this.relay?.request({ op: kind, available }).catch(() => undefined);
  }

  private async showPreview(restart = false): Promise<void> {
    const view = await viewElement(LOCAL_VIEW);
    if (!view) return;
    const wasPreviewing = this.previewing;
    this.previewing = true;
    // Announced only when the preview goes from off to on, so switching cameras does not report
    // video again.
    if (!wasPreviewing) this.announce('video', true);
    // A second start into a view that already shows the preview changes nothing.
    if (!restart && view.querySelector('video, img[data-sim-local]')) return;
    const stream = await this.camera();
    // The preview may have been stopped while the browser was asking for the camera; the fresh
    // stream is not in this.stream yet, so it has to be stopped here.
    if (!this.previewing) {
      stream?.getTracks().forEach((t) => t.stop());
      return;
    }
    if (stream) {
      this.stream = stream;
      const video = document.createElement('video');
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      // Mirrors the front camera, as a user expects from a selfie view.
      if (this.frontCamera) video.style.transform = 'scaleX(-1)';
      view.replaceChildren(video);
    } else {
      const img = document.createElement('img');
      img.alt = '';
      // Marks the picture as the local preview, so a second start finds it and leaves it alone.
      img.dataset.simLocal = '1';
      img.src = simulatorPicture('本地预览', '模拟器 · 未检测到摄像头');
      view.replaceChildren(img);
    }
    // The element is new, so the filter has to be set on it again.
    this.applyBeauty();
  }

  private async camera(): Promise<MediaStream | null> {
    if (!navigator.mediaDevices?.getUserMedia) return null;
    try {
      return await navigator.mediaDevices.getUserMedia({
        video: { facingMode: this.frontCamera ? 'user' : 'environment' },
        audio: false,
      });
    } catch {
      // A refused permission or absent device gives null, which makes showPreview fall back to the
      // picture.
      return null;
    }
  }

  private stopStream(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }

  private applyBeauty(): void {
    // Without a drawn preview there is nothing to style; the levels are kept and applied when one
    // appears.
    const target = document.querySelector<HTMLElement>(`#${LOCAL_VIEW} video, #${LOCAL_VIEW} img`);
    if (!target) return;
    const { smoothing, whitening, ruddiness } = this.beauty;
    // With the starting levels 5, 5 and 3 this gives blur(0.40px) brightness(1.15) saturate(1.15).
    target.style.filter =
      `blur(${(smoothing * 0.08).toFixed(2)}px) brightness(${(1 + whitening * 0.03).toFixed(2)}) ` +
      `saturate(${(1 + ruddiness * 0.05).toFixed(2)})`;
  }
}

export function createTrtcSimulator(settings: Pick<RuntimeSettings, 'apiBaseUrl'>): TrtcPlugin {
  return new TrtcSimulator(settings);
}
