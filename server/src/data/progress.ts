export interface Progress {
  file(name: string, totalBytes: number): void;
  advance(bytesRead: number, rows: number): void;
  /** Ends the file's progress; its row count is told only once the import has committed. */
  done(): void;
}

export const silentProgress: Progress = { file() {}, advance() {}, done() {} };

const barWidth = 30;
const redrawMs = 100;

/** A redrawn bar on a terminal; elsewhere one plain line per tenth of the file, so that logs stay readable. */
export function consoleProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  let name = '';
  let total = 0;
  let lastDraw = 0;
  let lastTenth = 0;
  const percent = (bytes: number) => (total === 0 ? 100 : Math.floor((bytes / total) * 100));
  return {
    file(fileName, totalBytes) {
      name = fileName;
      total = totalBytes;
      lastDraw = 0;
      lastTenth = 0;
    },
    advance(bytes, rows) {
      const now = Date.now();
      if (stream.isTTY) {
        if (now - lastDraw < redrawMs) return;
        lastDraw = now;
        const filled = Math.round((percent(bytes) / 100) * barWidth);
        stream.write(
          `\r${name} [${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}] ${percent(bytes)}% ${rows} rows read`,
        );
        return;
      }
      const tenth = Math.floor(percent(bytes) / 10);
      if (tenth > lastTenth && tenth < 10) {
        lastTenth = tenth;
        stream.write(`${name}: ${tenth * 10}% (${rows} rows read)\n`);
      }
    },
    done() {
      if (stream.isTTY) stream.write('\r\x1b[K');
    },
  };
}
