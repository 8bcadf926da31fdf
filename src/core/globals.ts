import { Transcript } from '../console/transcript.ts';

export const INITIAL_TRANSCRIPT = '<neutral>Initiating Vadez Aduza Ruzuva </neutral> \n\n\n';

/** The command line's editing state. */
export class TextController {
  private value = '';
  private listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    for (const l of this.listeners) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

/** The console's process-wide values. Created once and never reset in the app. */
export interface Globals {
  readonly transcript: Transcript;
  /** The transcript text with its markup. */
  readonly preTxt: string;
  readonly version: number;
  listening: boolean;
  quickSuggestions: boolean;
  sec_token: string;
  loadedAppodeal: boolean;
  urlTemp: string;
  readonly controller: TextController;
  /** General-purpose generator for the progress screen's speed figures. */
  readonly _random: () => number;
}

export function createGlobals(random: () => number = Math.random): Globals {
  const transcript = new Transcript(INITIAL_TRANSCRIPT);
  return {
    transcript,
    get preTxt() {
      return transcript.text;
    },
    version: 4,
    listening: false,
    quickSuggestions: true,
    sec_token: '',
    loadedAppodeal: false,
    urlTemp: '',
    controller: new TextController(),
    _random: random,
  };
}

export const globals: Globals = createGlobals();
