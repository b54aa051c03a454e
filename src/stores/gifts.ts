/**
 * The gift catalogue, shared by every gift panel: asked for once per run (a refresh asks again), read
 * by one reader, so the room, the private chat and the live room show the same gifts.
 */
import { reactive } from 'vue';
import type { Api } from '../api/index';
import type { GiftItem } from '../api/types';
import { settle, type Outcome } from '../utils/settle';

export interface GiftCatalogueState {
  /** The catalogue as last loaded; empty until then. */
  list: GiftItem[];
  /** A load succeeded this run. */
  loaded: boolean;
}

export class GiftStore {
  readonly state = reactive<GiftCatalogueState>({ list: [], loaded: false });
  private pending: Promise<Outcome<GiftItem[]>> | null = null;

  constructor(private readonly api: Pick<Api, 'getGiftList'>) {}

  get list(): GiftItem[] {
    return this.state.list;
  }

  /** The catalogue, asked for only when no load has succeeded yet this run. */
  load(): Promise<Outcome<GiftItem[]>> {
    if (this.state.loaded && !this.pending)
      return Promise.resolve({ ok: true, data: this.state.list, message: '' });
    return this.refresh();
  }

  /** `/gift/list` afresh; calls made while one is out share it. A failure keeps the last list. */
  refresh(): Promise<Outcome<GiftItem[]>> {
    this.pending ??= settle(() => this.api.getGiftList()).then((outcome) => {
      this.pending = null;
      if (!outcome.ok) return outcome;
      // Decoded on arrival: records without an id are gone already.
      const list = outcome.data ?? [];
      this.state.list = list;
      this.state.loaded = true;
      return { ...outcome, data: list };
    });
    return this.pending;
  }
}
