/*
 * Holds the interface language in one shared object that starts from the device's language and
 * changes through set. The new value is stored before the listeners run, so a listener that reads
 * locale gets the new one. A singleton reset drops the instance together with its listeners, and
 * the next access asks the device again.
 */
import { onSingletonReset } from '../singletons';
import { facilities } from '../../platform/facilities';
import { AppLocale } from './app_locale';

type LocaleListener = () => void;

let shared: LocaleController | null = null;
onSingletonReset(() => {
  shared = null;
});

/** The language in force; listeners are called synchronously on every change. */
export class LocaleController {
  private current: AppLocale;
  private readonly listeners = new Set<LocaleListener>();

  private constructor() {
    this.current = LocaleController.deviceLocale;
  }

  static get instance(): LocaleController {
    shared ??= new LocaleController();
    return shared;
  }

  /** The device's language, or Catalan when the interface does not speak it. */
  static get deviceLocale(): AppLocale {
    let code: string | null = null;
    try {
      code = facilities().locale.preferredLanguageCode();
    } catch {
      // A device that fails to tell its language is treated like one whose language is not
      // supported, and ends at 'ca'.
      code = null;
    }
    return AppLocale.fromCode(code) ?? 'ca';
  }

  get locale(): AppLocale {
    return this.current;
  }

  set(next: AppLocale): void {
    if (next === this.current) return;
    this.current = next;
    // Goes over a copy, so listeners added or removed during the round do not alter it; one
    // removed meanwhile is still called this time.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: LocaleListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: LocaleListener): void {
    this.listeners.delete(listener);
  }
}
