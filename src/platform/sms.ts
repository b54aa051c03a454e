/**
 * Texted codes as the port sees them: a plug-in that waits for the code the service sends to a number
 * and hands it over once the user lets it (on Android the system's one-time-code consent). Where the
 * host has none the user types the code from the message.
 */

/** Name under which the host hands out the code reader. */
export const SMS_CODE_PLUGIN = 'SmsCodeReader';

export interface SmsCodeReader {
  /** The code texted to this number, or null when the user declines or nothing arrives. */
  readCode(options: { phone: string }): Promise<{ code: string } | null>;
}
