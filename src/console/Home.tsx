import {
  type FormEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { whenIdle } from '../core/idle';
import { Store } from '../core/store';
import { Announcer } from './Announcer';
import { announceConsoleDrawn, CONSOLE_PAGE } from './firstFrame';
import { CommandHistory, recallByKey, recordSubmitted } from './history';
import { useHome } from './homeContext';
import type { _HomeState } from './homeState';
import { loadMenu, TitleBar } from './TitleBar';
import { TranscriptView } from './TranscriptView';

/** One history per console, kept for the life of the process. */
const histories = new WeakMap<_HomeState, CommandHistory>();

function historyOf(home: _HomeState): CommandHistory {
  let h = histories.get(home);
  if (!h) {
    h = new CommandHistory();
    histories.set(home, h);
  }
  return h;
}

/** Submits a line as the command line or a chip does, keeping it for recall. */
function submitLine(home: _HomeState, line: string): void {
  recordSubmitted(historyOf(home), home, line);
  void home.submitInput(line);
}

type Row = typeof import('./QuickAssist').QuickAssistRow;

/**
 * The quick-assist row's code, loaded with the console's set-up, long before the login that shows
 * the row. It is drawn as soon as it is here, with no suspense: React holds a suspended part back
 * for a while once it is ready, and the row would come after the prompt that brings it.
 */
const quickAssistCode = new (class extends Store {
  row: Row | null = null;
  private loading: Promise<void> | null = null;

  load(): Promise<void> {
    this.loading ??= import('./QuickAssist').then((m) =>
      this.setState(() => {
        this.row = m.QuickAssistRow;
      }),
    );
    return this.loading;
  }
})();

const loadQuickAssist = () => quickAssistCode.load();

function QuickAssist() {
  const home = useHome();
  // Drawn again only when the row comes or goes: at a change of the console, or when the console
  // is shown again (the settings screen may have switched quick-assist). A key changes neither.
  const shownNow = () => home.showQuickAssist;
  const shown = useSyncExternalStore(home.subscribe, shownNow, shownNow);
  const rowNow = () => quickAssistCode.row;
  const QuickAssistRow = useSyncExternalStore(quickAssistCode.subscribe, rowNow, rowNow);
  if (!shown) return null;
  if (!QuickAssistRow) {
    void loadQuickAssist();
    return null;
  }
  return (
    <QuickAssistRow
      onChip={(w) => {
        // As typing the word would: the command line keeps the focus (inside the tap, so a phone
        // keeps its keyboard up), and the next line typed goes there.
        home.focus?.focus();
        submitLine(home, w);
      }}
    />
  );
}

const TEXT_EVENTS = ['keydown', 'input', 'keypress', 'textInput', 'beforeinput', 'keyup'] as const;

/** A key that only types its character: history and the focus ring want the others. */
const typesOnly = (e: globalThis.KeyboardEvent) =>
  e.key.length === 1 && e.key !== ' ' && !e.altKey && !e.ctrlKey && !e.metaKey;

/**
 * The command line. Its text lives in the input and in `controller`: a key changes both and
 * nothing is rendered; a change made elsewhere (a submit clears it, history recalls a line) is
 * written into the input.
 */
function CommandLine({ inputRef }: { inputRef: React.RefObject<HTMLInputElement | null> }) {
  const home = useHome();
  const controller = home.g.controller;
  useLayoutEffect(() => {
    const input = inputRef.current!;
    const follow = () => {
      if (input.value !== controller.text) input.value = controller.text;
    };
    follow();
    // A key's text events are taken above React's root, on their way down, and go no further:
    // nothing else listens for them, and React's event system would walk the tree for each, on
    // the way down and up.
    const above = document.body;
    const typed = (e: Event) => {
      if (e.target !== input || (e.type === 'keydown' && !typesOnly(e as globalThis.KeyboardEvent))) return;
      e.stopPropagation();
      if (e.type === 'input') controller.text = input.value;
    };
    for (const type of TEXT_EVENTS) above.addEventListener(type, typed, true);
    const off = controller.subscribe(follow);
    return () => {
      off();
      for (const type of TEXT_EVENTS) above.removeEventListener(type, typed, true);
    };
  }, [controller, inputRef]);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    submitLine(home, controller.text);
  };
  const recall = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.nativeEvent.isComposing) return;
    if (recallByKey(historyOf(home), home, e.key)) e.preventDefault();
  };
  return (
    <form className="command-form" onSubmit={submit}>
      <input
        ref={inputRef}
        className="command-line"
        aria-label="Command line"
        type="text"
        inputMode="text"
        enterKeyHint="send"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        defaultValue={controller.text}
        onKeyDown={recall}
      />
    </form>
  );
}

/**
 * The console's page and body are plain elements in the look of Ionic's page and content (console.css),
 * so that none of Ionic's code is on the way to the console's first frame.
 */
const PAGE_CLASS = `ion-page ${CONSOLE_PAGE}`;

/** The console screen. */
export function Home() {
  const home = useHome();
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    home.focus = {
      unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      focus: () => {
        const input = inputRef.current;
        input?.focus({ preventScroll: true });
        return input !== null && document.activeElement === input;
      },
    };
  }, [home]);
  // Drawn by the build into the page, the console is on screen when the app takes it over.
  useEffect(() => {
    home.focusCommandLine();
    announceConsoleDrawn();
    // The set-up starts once the console is on screen (the browser is idle after drawing it): its
    // exchanges and plugins would otherwise share the CPU with drawing it.
    // The quick-assist row's code and the menu's load then too, the row's first.
    return whenIdle(() => {
      void loadQuickAssist();
      home.initState();
      void loadMenu();
    }, 100);
  }, [home]);
  const onTap = useCallback(() => {
    home.setState(() => {
      home.focus?.unfocus();
      // A phone raises its keyboard only for a focus given inside the tap itself.
      home.focus?.focus();
      setTimeout(() => home.focus?.focus(), 1);
    });
    void home.scrollToBottom();
  }, [home]);
  return (
    <div className={PAGE_CLASS}>
      <TitleBar />
      <div className="console-content">
        <div className="console-column">
          <TranscriptView home={home} onTap={onTap} />
          <QuickAssist />
          <CommandLine inputRef={inputRef} />
        </div>
        <Announcer home={home} />
      </div>
    </div>
  );
}
