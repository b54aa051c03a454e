/**
 * A screen's state field that shows what a shared store holds: put into the screen's reactive state it
 * reads as a plain value (reactive state unwraps it), follows the store, and cannot be written.
 */
import { computed } from 'vue';

export function fromStore<T>(read: () => T): T {
  return computed(read) as unknown as T;
}
