// What a journey asks of a browser, whichever engine and client is behind it. Selectors
// are CSS; keys go to the focused element, as a keyboard's do.
export type EngineName = 'chromium' | 'webkit' | 'gecko';

export type Key = 'Enter' | ' ' | 'Escape' | 'Tab';

export interface PageOptions {
  userAgent: string;
  /** Where the phone says it is; without one it has no position. */
  geolocation?: { latitude: number; longitude: number };
  /** The phone's text size setting, as a factor of the usual (the browser's default font size). */
  textScale?: number;
}

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** The app's restart: the page loads again, with what it stored kept. */
  reload(): Promise<void>;
  /**
   * Runs `fn` in the page with JSON arguments and answers its JSON result. `fn` travels
   * as its source: it may use only what it is given and what the page has.
   */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** Runs a script's source in the page, past its Content-Security-Policy, as a tool's own script. */
  addScript(source: string): Promise<void>;
  /** A pointer's press at the element's centre. */
  click(selector: string): Promise<void>;
  /** Replaces the field's text as typed keys would. */
  fill(selector: string, text: string): Promise<void>;
  press(key: Key): Promise<void>;
  /**
   * Presses `selector`, whose press opens a file picker (`input` names the field the page
   * makes for it), and chooses the file at `path` in that picker.
   */
  chooseFile(selector: string, input: string, path: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /**
   * Whether the keys it sends press a focused button as a person's keys do. Firefox's
   * remote agent sends key events whose default actions never run: a button never
   * hears Enter or Space from it, in any page.
   */
  readonly keysPressButtons: boolean;
  /** A phone-sized page (390 by 800 CSS pixels) on a fresh profile. */
  newPage(opts: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
}
