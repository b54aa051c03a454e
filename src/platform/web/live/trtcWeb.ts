/**
 * The audio/video plug-in in a browser over the vendor's web SDK: the plug-in's calls mapped onto the
 * SDK's, and the SDK's events onto the plug-in's notifications. The SDK is fetched on the first entry.
 */
import type {
  TrtcEnterParams,
  TrtcEnterResult,
  TrtcListener,
  TrtcNotification,
  TrtcPlugin,
} from '../../live';
import { TRTC_ROLE_ANCHOR } from '../../live';

/** The part of a web SDK instance this binding uses. */
export interface WebTrtc {
  enterRoom(options: Record<string, unknown>): Promise<void>;
  exitRoom(): Promise<void>;
  startLocalAudio(config?: Record<string, unknown>): Promise<void>;
  updateLocalAudio(config: Record<string, unknown>): Promise<void>;
  stopLocalAudio(): Promise<void>;
  startLocalVideo(config?: Record<string, unknown>): Promise<void>;
  updateLocalVideo(config: Record<string, unknown>): Promise<void>;
  stopLocalVideo(): Promise<void>;
  startRemoteVideo(config: Record<string, unknown>): Promise<void>;
  stopRemoteVideo(config: Record<string, unknown>): Promise<void>;
  startPlugin(name: string, options: Record<string, unknown>): Promise<unknown>;
  updatePlugin(name: string, options: Record<string, unknown>): Promise<unknown>;
  on(event: string, handler: (event: Record<string, unknown>) => void): unknown;
  /** The voice rooms' audio-only use. */
  switchRole?(role: 'anchor' | 'audience'): Promise<void>;
  muteRemoteAudio?(userId: string, mute: boolean): Promise<void>;
  enableAudioVolumeEvaluation?(interval?: number): void;
}

export interface WebTrtcModule {
  create(options?: Record<string, unknown>): WebTrtc;
  EVENT: Record<string, string>;
}

export interface WebTrtcLoad {
  sdk: WebTrtcModule;
  /** The basic beauty plug-in of the SDK, registered at creation. */
  beauty?: unknown;
}

/**
 * Both chunks are fetched side by side, and a failure of either fails the whole load, so a lost
 * beauty chunk does not yield an instance without it.
 */
async function loadVendorTrtc(): Promise<WebTrtcLoad> {
  const [sdk, beauty] = await Promise.all([
    import('trtc-sdk-v5'),
    import('trtc-sdk-v5/plugins/video-effect/basic-beauty'),
  ]);
  return {
    sdk: sdk.default as unknown as WebTrtcModule,
    beauty: (beauty as { BasicBeauty?: unknown; default?: unknown }).BasicBeauty ?? beauty.default,
  };
}

const LOCAL_VIEW = 'localVideo';
/**
 * Used both to ask for a remote view and to filter the video events, so the two agree on which
 * stream counts.
 */
const MAIN_STREAM = 'main';

/**
 * Calls on the SDK are fire-and-forget: the method returns at once and its work runs when the
 * shared instance is ready. They start in the order made, but none waits for the one before it to
 * finish. enterRoom answers through its callback; the others report a failure through onError.
 */
export class WebTrtcPlugin implements TrtcPlugin {
  private listeners = new Map<TrtcNotification, TrtcListener[]>();
  /**
   * Holds the promise, not the instance, so calls made during the load share it; null before the
   * first call and again after a failed load.
   */
  private trtc: Promise<WebTrtc> | null = null;
  /**
   * The last camera asked for; switchCamera flips it, since that call does not say which one is
   * wanted.
   */
  private frontCamera = true;
  private beautyOn = false;
  /**
   * Levels from 0 to 9, sent together on each change, so these starting values count as soon as
   * one setter is called.
   */
  private beauty = { smoothing: 5, whitening: 5, ruddiness: 3 };

  constructor(private readonly load: () => Promise<WebTrtcLoad> = loadVendorTrtc) {}

  enterRoom(params: TrtcEnterParams, complete: (result: TrtcEnterResult) => void): void {
    this.run(async (trtc) => {
      await trtc.enterRoom({
        sdkAppId: params.sdkAppId,
        userId: params.userId,
        userSig: params.userSig,
        roomId: params.roomId,
        scene: 'live',
        role: params.role === TRTC_ROLE_ANCHOR ? 'anchor' : 'audience',
      });
    }).then(
      () => complete({ code: 0 }),
      (error: unknown) => {
        // The error may be anything thrown, even undefined. Code 0 means success to the caller, so
        // a failure with code 0 or no numeric code is given as -1: 4096 stays 4096, a plain load
        // error becomes -1.
        const e = (error ?? {}) as { code?: unknown; message?: unknown };
        complete({
          code: typeof e.code === 'number' && e.code !== 0 ? e.code : -1,
          message: String(e.message ?? error),
        });
      },
    );
  }
  exitRoom(): void {
    void this.quiet((t) => t.exitRoom());
  }
  startLocalAudio(): void {
    void this.quiet((t) => t.startLocalAudio());
  }
  stopLocalAudio(): void {
    void this.quiet((t) => t.stopLocalAudio());
  }
  muteLocalAudio(mute: boolean): void {
    void this.quiet((t) => t.updateLocalAudio({ mute }));
  }
  startLocalPreview(frontCamera: boolean): void {
    this.frontCamera = frontCamera;
    void this.quiet((t) => t.startLocalVideo({ view: LOCAL_VIEW, option: { useFrontCamera: frontCamera } }));
  }
  stopLocalPreview(): void {
    void this.quiet((t) => t.stopLocalVideo());
  }
  switchCamera(): void {
    this.frontCamera = !this.frontCamera;
    void this.quiet((t) => t.updateLocalVideo({ option: { useFrontCamera: this.frontCamera } }));
  }
  setBeautyStyle(_style: number): void {
    // The web SDK has one smoothing style.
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
    void this.quiet((t) => t.startRemoteVideo({ userId, streamType: MAIN_STREAM, view: viewId }));
  }
  stopRemoteView(userId: string): void {
    void this.quiet((t) => t.stopRemoteVideo({ userId, streamType: MAIN_STREAM }));
  }
  switchRole(role: number): void {
    // On an SDK without this method the optional call gives undefined and nothing happens; the
    // async wrapper turns that into the promise quiet expects.
    void this.quiet(async (t) => t.switchRole?.(role === TRTC_ROLE_ANCHOR ? 'anchor' : 'audience'));
  }
  muteRemoteAudio(userId: string, mute: boolean): void {
    void this.quiet(async (t) => t.muteRemoteAudio?.(userId, mute));
  }
  muteAllRemoteAudio(mute: boolean): void {
    // The SDK's "*" is every remote user.
    void this.quiet(async (t) => t.muteRemoteAudio?.('*', mute));
  }
  enableAudioVolumeEvaluation(intervalMs: number): void {
    void this.quiet(async (t) => t.enableAudioVolumeEvaluation?.(intervalMs > 0 ? intervalMs : -1));
  }
  addEventListener(name: TrtcNotification, listener: TrtcListener): void {
    // A new array each time, so a listener added or removed while raise is looping does not
    // disturb that round. A listener added twice is called twice, and one removal takes out both.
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

  /** The SDK's levels run 0 to 1; the plug-in's 0 to 9. */
  private applyBeauty(): void {
    // Worked out now, not when the call runs, so a queued call keeps the levels of its moment: 9
    // gives 1, and 5 gives 5 / 9.
    const options = {
      beauty: this.beauty.smoothing / 9,
      brightness: this.beauty.whitening / 9,
      ruddy: this.beauty.ruddiness / 9,
    };
    // Decided before the SDK is ready, so two quick changes at the start queue one startPlugin and
    // then one updatePlugin, not two starts.
    const first = !this.beautyOn;
    this.beautyOn = true;
    void this.quiet((t) =>
      first ? t.startPlugin('BasicBeauty', options) : t.updatePlugin('BasicBeauty', options),
    );
  }

  private instance(): Promise<WebTrtc> {
    this.trtc ??= this.load().then(({ sdk, beauty }) => {
      const trtc = sdk.create(beauty ? { plugins: [beauty] } : {});
      // Wired before the promise resolves, so the handlers are in place when the first enterRoom
      // runs and early events are not lost.
      this.wire(trtc, sdk.EVENT);
      return trtc;
    });
    // A failed load may succeed later (the network came back).
    this.trtc.catch(() => (this.trtc = null));
    // The reset above hangs on a side branch: the promise returned still rejects, so the waiting
    // calls report the failure and a later call loads afresh.
    return this.trtc;
  }

  private run(fn: (trtc: WebTrtc) => Promise<unknown>): Promise<unknown> {
    return this.instance().then(fn);
  }

  /** Calls whose outcome the plug-in interface does not report go to the error notification. */
  private quiet(fn: (trtc: WebTrtc) => Promise<unknown>): Promise<void> {
    // The SDK's error ends as a notification here, so callers can drop the promise with void.
    return this.run(fn).then(
      () => undefined,
      (error: unknown) => {
        const e = (error ?? {}) as { code?: unknown; message?: unknown };
        this.raise('onError', typeof e.code === 'number' ? e.code : -1, String(e.message ?? error));
      },
    );
  }

  private wire(trtc: WebTrtc, EVENT: Record<string, string>): void {
    const on = (key: string, fn: (e: Record<string, unknown>) => void) => {
      // An SDK without this event leaves its notification silent instead of being subscribed to
      // under undefined.
      const name = EVENT[key];
      if (name) trtc.on(name, (e) => fn(e ?? {}));
    };
    on('REMOTE_USER_ENTER', (e) => this.raise('onRemoteUserEnterRoom', e.userId));
    on('REMOTE_USER_EXIT', (e) => this.raise('onRemoteUserLeaveRoom', e.userId, 0));
    on('REMOTE_AUDIO_AVAILABLE', (e) => this.raise('onUserAudioAvailable', e.userId, true));
    on('REMOTE_AUDIO_UNAVAILABLE', (e) => this.raise('onUserAudioAvailable', e.userId, false));
    on('REMOTE_VIDEO_AVAILABLE', (e) => {
      if (e.streamType === undefined || e.streamType === MAIN_STREAM)
        this.raise('onUserVideoAvailable', e.userId, true);
    });
    on('REMOTE_VIDEO_UNAVAILABLE', (e) => {
      // A missing stream type counts as the main stream. Other streams are ignored, or the end of
      // a second one would report the user's picture gone while it still runs.
      if (e.streamType === undefined || e.streamType === MAIN_STREAM)
        this.raise('onUserVideoAvailable', e.userId, false);
    });
    // The event carries a single downlink figure, so the list has one entry, without a user id.
    on('NETWORK_QUALITY', (e) =>
      this.raise('onNetworkQuality', e.uplinkNetworkQuality, [{ downlink: e.downlinkNetworkQuality }]),
    );
    on('ERROR', (e) => this.raise('onError', e.code, e.message));
    // The SDK's volumes run 0–100 as the plug-in's; the local microphone is the empty user id.
    on('AUDIO_VOLUME', (e) => {
      // Without a list no notification goes out, so listeners can count on getting an array.
      if (!Array.isArray(e.result)) return;
      const list = (e.result as { userId?: unknown; volume?: unknown }[]).map((v) => ({
        userId: v.userId,
        volume: v.volume,
      }));
      this.raise('onUserVoiceVolume', list);
    });
  }

  private raise(name: TrtcNotification, ...args: unknown[]): void {
    for (const l of this.listeners.get(name) ?? []) l(...args);
  }
}

/**
 * Without load, undefined is passed on and the constructor's default, the vendor loader, applies.
 */
export function createWebTrtcPlugin(load?: () => Promise<WebTrtcLoad>): TrtcPlugin {
  return new WebTrtcPlugin(load);
}
