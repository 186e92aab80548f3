// Shows how far the analysis (or the faces pass) has come: a progress bar with the remaining
// images and the rate on a terminal, a plain line every few seconds otherwise (logs, cron mail).
import cliProgress from 'cli-progress';

export interface ProgressDisplay {
  update(remaining: number): void;
  stop(): void;
}

const PLAIN_LINE_EVERY_MS = 5_000;

/** What the display calls the work: the bar's title, and what a plain line says was done. */
export interface ProgressTexts {
  title: string;
  done: string;
}

export const ANALYSIS_TEXTS: ProgressTexts = { title: 'Analysing', done: 'Analysed' };
export const FACES_TEXTS: ProgressTexts = { title: 'Finding faces', done: 'Faces looked for in' };

export function openProgressDisplay(
  total: number,
  stream: NodeJS.WriteStream = process.stderr,
  texts: ProgressTexts = ANALYSIS_TEXTS,
): ProgressDisplay {
  const started = Date.now();
  const rate = (done: number) => (done / Math.max(0.001, (Date.now() - started) / 1000)).toFixed(1);
  if (stream.isTTY) {
    const bar = new cliProgress.SingleBar(
      {
        format: `${texts.title} |{bar}| {value}/{total} images, {remaining} left, {rate} images/s`,
        stream,
        hideCursor: true,
      },
      cliProgress.Presets.shades_classic,
    );
    bar.start(total, 0, { remaining: total, rate: '0.0' });
    return {
      update: (remaining) =>
        bar.update(total - remaining, { remaining, rate: rate(total - remaining) }),
      stop: () => bar.stop(),
    };
  }
  let lastLine = 0;
  let lastRemaining = total;
  const line = (remaining: number) =>
    stream.write(
      `${texts.done} ${total - remaining} of ${total} images, ${remaining} left, ${rate(total - remaining)} images/s\n`,
    );
  return {
    update(remaining) {
      lastRemaining = remaining;
      if (Date.now() - lastLine < PLAIN_LINE_EVERY_MS) return;
      lastLine = Date.now();
      line(remaining);
    },
    stop: () => line(lastRemaining),
  };
}
