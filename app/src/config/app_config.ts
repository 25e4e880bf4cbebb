// Build settings: each value is assigned once at start-up; a read before assignment or a second
// assignment is a programming error.

export const APP_VERSION = '1.0.0+29';

class AssignOnce<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  get(): T {
    if (this.value === undefined)
      throw new Error(`AppConfig.${this.name} leído antes de asignarse`);
    return this.value;
  }

  set(next: T): void {
    if (this.value !== undefined) throw new Error(`AppConfig.${this.name} ya estaba asignado`);
    this.value = next;
  }

  get isSet(): boolean {
    return this.value !== undefined;
  }

  clear(): void {
    this.value = undefined;
  }
}

const baseUrl = new AssignOnce<string>('baseUrl');
const flavorLabel = new AssignOnce<string>('flavorLabel');

export const AppConfig = {
  get baseUrl(): string {
    return baseUrl.get();
  },
  set baseUrl(value: string) {
    baseUrl.set(value);
  },
  get flavorLabel(): string {
    return flavorLabel.get();
  },
  set flavorLabel(value: string) {
    flavorLabel.set(value);
  },
  /** Forgets both settings (test helpers only). */
  resetForTests(): void {
    baseUrl.clear();
    flavorLabel.clear();
  },
};
