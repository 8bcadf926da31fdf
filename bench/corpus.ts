// Typical console output for filling the transcript: help lists, command echoes and prompts, stats
// lines, nested and unclosed tags, long server answers. Seeded, so every run prints the same text.
import { mulberry32 } from '../test-support/random.ts';

const HELP = [
  '\n\n<neutral>balance </neutral> Display balance \n\n',
  '<neutral>claim   </neutral> Claim Profits and Starts mining again \n\n',
  '<neutral>help    </neutral> Display this help message \n\n',
  '<neutral>stat    </neutral> Show the status of your account and the app \n\n',
  '<neutral>withdraw</neutral> Open the withdrawal portal \n\n',
];

const WORDS = (
  'the server node block hash rate mining period payout wallet address request answer pool share ' +
  'difficulty worker reward balance confirm pending network retry timeout session token refused'
).split(' ');

/** Prints of one help list, as the console makes them. */
export const HELP_LIST: readonly string[] = HELP;

export class Corpus {
  private readonly rnd: () => number;
  /** Tags left open by earlier pieces, closed again a few pieces later. */
  private open = 0;

  constructor(seed = 1) {
    this.rnd = mulberry32(seed);
  }

  private int(n: number): number {
    return Math.floor(this.rnd() * n);
  }

  private pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }

  private words(n: number): string {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(this.pick(WORDS));
    return out.join(' ');
  }

  private btc(): string {
    return `${this.int(3)}.${String(this.int(100_000_000)).padStart(8, '0')}`;
  }

  private address(): string {
    let s = 'bc1q';
    for (let i = 0; i < 30; i++) s += 'acdefghjklmnpqrstuvwxyz023456789'[this.int(32)];
    return s;
  }

  /** A long server answer: lines of 40 to 1500 characters, with field separators and inner tags. */
  private longAnswer(): string {
    const lines: string[] = [];
    const n = 2 + this.int(12);
    for (let i = 0; i < n; i++) {
      let line = this.words(6 + this.int(this.rnd() < 0.1 ? 250 : 40));
      if (this.rnd() < 0.3) line = line.replace(' ', '<td>');
      if (this.rnd() < 0.2) line += ` <neutral>${this.btc()} BTC</neutral>`;
      lines.push(line);
    }
    return lines.join('\n');
  }

  /** The next printed text. */
  next(): string[] {
    const r = this.rnd();
    if (this.open > 0 && this.rnd() < 0.3) {
      this.open--;
      return ['</error>\n'];
    }
    if (r < 0.15) return ['help\n', ...HELP, '\n\n$ '];
    if (r < 0.35)
      return [
        'stats\n',
        'Requesting data from Master-Node\n',
        '<success>200 OK</success>\n\n',
        `wallet address: <neutral>${this.address()}</neutral>\n`,
        `balance: <neutral>${this.btc()} BTC</neutral>\n`,
        `total blocks server has mined: <neutral>${this.int(1_000_000)}</neutral>\n`,
        `total blocks you have mined: <neutral>${this.int(10_000)}</neutral>\n`,
        '\n\n$ ',
      ];
    if (r < 0.45) return ['balance\n', `\n<success>Your balance is ${this.btc()} BTC</success>`, '\n\n$ '];
    if (r < 0.55)
      return [
        'claim\n',
        `<success>Claim success!</success> \nYour new balance is ${this.btc()} BTC`,
        '\n\n Starting Mining...',
        '\nTriggering wake-lock on server',
        '\n\n Successfully started mining process, You will be redirected to progress terminal in a moment!',
        '\n\n$ ',
      ];
    if (r < 0.65)
      return [
        `<error>Error: <neutral>${this.words(2)}</neutral> was refused by <process>${this.words(1)}</process>, ${this.words(4)}</error>\n`,
      ];
    if (r < 0.7) {
      this.open++;
      return ['\n<error>New client update available\n'];
    }
    if (r < 0.9) return ['claim\n', `<error>${this.longAnswer()}</error>`, '\n\n$ '];
    return [
      `${this.words(1 + this.int(4))}\n`,
      `<neutral>${this.words(1)}</neutral> <error>Command not found</error>`,
      '\n\n$ ',
    ];
  }

  /** Printed texts adding up to about `chars` characters of markup. */
  take(chars: number): string[] {
    const out: string[] = [];
    let n = 0;
    while (n < chars) {
      for (const p of this.next()) {
        out.push(p);
        n += p.length;
      }
    }
    return out;
  }
}
