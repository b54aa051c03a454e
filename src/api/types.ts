/** Every backend reply body. `code` 0 is success; the text for the user is `message`, else `msg`. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  message?: string;
  msg?: string;
  data?: T;
}
