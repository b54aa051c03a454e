/**
 * The customer-service chat: an ordinary private conversation with the service account, with four
 * quick questions while it is empty. Answers arrive pushed, and the history is read again after a send.
 */
import { reactive } from 'vue';
import type { PrivateMessage } from '../../api/types';
import { ScreenController } from '../../app/screen';
import { listOf, numOf, recordOf, textOf } from '../../lib/read';
import { dayLabel, formatClock, parseMoment, withDividers } from '../../features/chat/messages';

export interface ServiceMessage {
  type: 'send' | 'receive';
  content: string;
  time: string;
  dateLabel: string;
  id: number;
  /** A local copy the backend did not take; it stays on screen, marked. */
  failed: boolean;
}

export interface CustomerServiceState {
  currentUserId: number;
  inputText: string;
  scrollToId: string;
  messages: ServiceMessage[];
  quickQuestions: string[];
}

export const QUICK_QUESTIONS = ['如何充值钻石？', '如何开通VIP？', '账号密码忘记了', '如何注销账号'];
export const RELOAD_AFTER_SEND_MS = 500;
const TAG = 'at pages/customer-service/index';

export default class CustomerServiceScreen extends ScreenController<CustomerServiceState> {
  readonly state = reactive<CustomerServiceState>({
    currentUserId: 0,
    inputText: '',
    scrollToId: '',
    messages: [],
    quickQuestions: [...QUICK_QUESTIONS],
  });

  private historyRequest = 0;
  /** Lines typed here that the backend has not confirmed by id yet. */
  private readonly unconfirmed = new WeakSet<ServiceMessage>();

  private get serviceId(): number {
    return this.ctx.platform.settings.customerServiceUserId;
  }

  get displayMessages() {
    return withDividers(this.state.messages);
  }

  get hasInput(): boolean {
    return this.state.inputText.trim() !== '';
  }

  override async onLoad(): Promise<void> {
    // The service's answers arrive pushed, like a partner's messages; missed events reload the history.
    this.own(this.ctx.events.on('message.new', (e) => this.onPushedMessage(e.message)));
    this.own(this.ctx.events.onResync(() => void this.loadMessages()));
    const outcome = await this.ctx.user.refresh();
    if (!outcome.ok && !outcome.refused) this.ctx.api.appLog('error', TAG, '用户信息加载失败', outcome.error);
    this.state.currentUserId = numOf(this.ctx.user.user?.id);
    await this.loadMessages();
  }

  /** Whole days back: "今天", "昨天", else the month and day (no weekday names here). */
  getDateLabel(value: unknown): string {
    return dayLabel(value, new Date(this.ctx.platform.timers.now()), false);
  }

  formatTime(value: unknown): string {
    return formatClock(value);
  }

  async loadMessages(): Promise<void> {
    const request = ++this.historyRequest;
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getMessageHistory(this.serviceId),
      apply: (data) => {
        if (request === this.historyRequest) this.drawHistory(data);
      },
    });
    if (!outcome.ok && !outcome.refused) this.ctx.api.appLog('error', TAG, '客服消息加载失败', outcome.error);
  }

  private drawHistory(data: unknown): void {
    const me = this.state.currentUserId;
    const mapped = listOf(data).map((r): ServiceMessage => {
      const at = parseMoment(r.created_at);
      return {
        type: me !== 0 && numOf(r.from_user) === me ? 'send' : 'receive',
        content: textOf(r.content),
        time: at ? this.formatTime(at) : '',
        dateLabel: at ? this.getDateLabel(at) : '',
        id: numOf(r.id),
        failed: false,
      };
    });
    // What the backend did not store stays visible, marked as not sent.
    this.state.messages = [...mapped, ...this.state.messages.filter((m) => m.failed)];
    this.scrollBottom();
  }

  private onPushedMessage(raw: PrivateMessage | undefined): void {
    if (!raw || typeof raw !== 'object') return;
    const service = this.serviceId;
    const fromService = numOf(raw.from_user) === service;
    if (!fromService && numOf(raw.to_user) !== service) return;
    const id = numOf(raw.id);
    if (!id || this.state.messages.some((m) => m.id === id && !this.unconfirmed.has(m))) return;
    const content = textOf(raw.content);
    if (!fromService) {
      // The echo of a line sent here: that line takes the id.
      const line = this.state.messages.find((m) => this.unconfirmed.has(m) && m.content === content);
      if (line) {
        this.confirm(line, id);
        return;
      }
    }
    const at = parseMoment(raw.created_at);
    this.state.messages.push({
      type: fromService ? 'receive' : 'send',
      content,
      time: at ? this.formatTime(at) : '',
      dateLabel: at ? this.getDateLabel(at) : '',
      id,
      failed: false,
    });
    this.scrollBottom();
  }

  private confirm(line: ServiceMessage, id: number): void {
    this.unconfirmed.delete(line);
    line.id = id;
  }

  scrollBottom(): void {
    const rows = this.displayMessages;
    const last = rows[rows.length - 1];
    if (last && last.kind === 'message') this.state.scrollToId = 'cs-msg-' + (last.message.id || 0);
  }

  pushLocal(type: 'send' | 'receive', text: string): ServiceMessage {
    const now = this.ctx.platform.timers.now();
    this.state.messages.push({
      type,
      content: text,
      time: this.formatTime(now),
      dateLabel: this.getDateLabel(now),
      id: now,
      failed: false,
    });
    this.scrollBottom();
    const line = this.state.messages[this.state.messages.length - 1]!;
    this.unconfirmed.add(line);
    return line;
  }

  sendQuick(question: string): Promise<void> {
    return this.sendToCS(this.pushLocal('send', question));
  }

  sendUserMsg(): Promise<void> {
    const text = this.state.inputText.trim();
    if (!text) return Promise.resolve();
    this.state.inputText = '';
    return this.sendToCS(this.pushLocal('send', text));
  }

  /** Sends a local line; a refusal or a failure marks it, and the history is read again either way. */
  async sendToCS(msg: ServiceMessage): Promise<void> {
    msg.failed = false;
    // A refusal says why; a lost reply only marks the line (and is logged).
    const sent = await this.runAction({ refused: '发送失败', failed: '' }, () =>
      this.ctx.api.sendPrivateMessage({ toUserId: this.serviceId, content: msg.content, type: 'text' }),
    );
    if (sent.ok) {
      if (this.unconfirmed.has(msg)) this.confirm(msg, numOf(recordOf(sent.data).id, msg.id));
    } else {
      msg.failed = true;
      if (!sent.refused) this.ctx.api.appLog('error', TAG, '发送失败', sent.error);
    }
    this.later(() => void this.loadMessages(), RELOAD_AFTER_SEND_MS);
  }

  /** A tap on a line's "发送失败" mark sends it again. */
  resend(msg: ServiceMessage): Promise<void> {
    if (!msg.failed) return Promise.resolve();
    return this.sendToCS(msg);
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
