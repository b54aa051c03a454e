/**
 * A screen's state field that shows what a shared store holds: put into the screen's reactive state it
 * reads as a plain value (reactive state unwraps it) and follows the store. With `write`, setting the
 * field hands the value to the store; without, the field cannot be written.
 */
import { computed } from 'vue';

export function fromStore<T>(read: () => T, write?: (value: T) => void): T {
  return (write ? computed({ get: read, set: write }) : computed(read)) as unknown as T;
}
