// The root navigator's key: code without a screen of its own (the location explanation, the
// offers after sign-in) finds the current screen through it and opens a dialog over whatever is
// shown. When no navigator is mounted it yields nothing and such a dialog is skipped.

/** The root navigator's pages and their parameters. */
export type RootStackParamList = {
  Gate: undefined;
  History: { employeeId: number };
};

/** A fixed text, or a key of the string table looked up in the language in force when drawn. */
export type DialogText = string | { readonly key: string };

export interface DialogAction<T> {
  readonly label: DialogText;
  readonly answer: T;
  /** A filled button; otherwise a text button. */
  readonly filled?: boolean;
}

/** A modal dialog with a title, a text and its buttons; any other dismissal answers null. */
export interface DialogSpec<T> {
  readonly title: DialogText;
  readonly text: DialogText;
  readonly actions: readonly DialogAction<T>[];
  /** The language of its fixed texts where it is not the interface's, for screen readers. */
  readonly lang?: string;
}

export interface RootContext {
  showDialog<T>(spec: DialogSpec<T>): Promise<T | null>;
}

export interface NavigatorRef {
  isReady(): boolean;
}

export type DialogHost = <T>(spec: DialogSpec<T>) => Promise<T | null>;

class RootNavigatorKey {
  private navigator: NavigatorRef | null = null;
  private host: DialogHost | null = null;

  /** Called by the application root when its navigator and dialog host are mounted. */
  attach(navigator: NavigatorRef, host: DialogHost): () => void {
    this.navigator = navigator;
    this.host = host;
    return () => {
      if (this.navigator === navigator) this.navigator = null;
      if (this.host === host) this.host = null;
    };
  }

  /** The current screen context, or null when nothing is mounted. */
  get currentContext(): RootContext | null {
    const navigator = this.navigator;
    const host = this.host;
    if (navigator === null || host === null || !navigator.isReady()) return null;
    return { showDialog: (spec) => host(spec) };
  }
}

export const rootNavigatorKey = new RootNavigatorKey();
