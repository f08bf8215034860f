import { apiPaths } from '@campaign/common/apiPaths';
import { defined } from '@campaign/common/defined';
import { get } from 'node:http';
import { logIn } from 'server/testing/http';
import { workerPhone, workerStations, workerStationVoters, stationLabel } from './webCampaign.ts';
import { flingDistance, flings } from './webFling.ts';
import { filterRounds, tapRounds, type Figures, type Session } from './webJourney.ts';
import { cpuSlowdown } from './webPhone.ts';

/** Body bytes of one roll as sent, without the decoding that fetch does on the way. */
function wireBytes(url: string, acceptEncoding: string, session: Session): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { ...session, 'accept-encoding': acceptEncoding } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve(bytes));
      answer.on('error', reject);
    }).on('error', reject);
  });
}

export async function reportRollBytes(serverUrl: string): Promise<void> {
  const url = serverUrl + apiPaths.roll.path(stationLabel(1));
  const { authorization } = await logIn(serverUrl, workerPhone);
  const [plain, gzip, brotli] = await Promise.all([
    wireBytes(url, 'identity', authorization),
    wireBytes(url, 'gzip', authorization),
    wireBytes(url, 'br', authorization),
  ]);
  const kib = (bytes: number) => (bytes / 1024).toFixed(0);
  console.log(
    `roll of ${workerStationVoters} voters on the wire: ${kib(plain)} KiB plain, ${kib(gzip)} KiB gzip (${(plain / gzip).toFixed(1)}× smaller), ${kib(brotli)} KiB brotli (${(plain / brotli).toFixed(1)}×)`,
  );
}

export function report(name: string, figures: Figures): void {
  const kib = (figures.loginBytes / 1024).toFixed(0);
  console.log(`${name}:`);
  console.log(`  navigation to usable login field: ${(figures.loginUsableMs / 1000).toFixed(2)} s`);
  console.log(
    `  login to all visible station figures: ${(figures.loginToFiguresMs / 1000).toFixed(2)} s (${figures.visibleCards} cards in view)`,
  );
  console.log(`  bytes from login until the figures show: ${kib} KiB`);
  console.log(`  roll requests at login: ${figures.rollRequests} of ${workerStations} stations`);
  console.log(
    `  tap to first voter card painted (from the touch reaching the page): ${figures.tapToFirstCardMs.toFixed(0)} ms; the same tap on a page without any framework (fetch, parse, 5 plain cards painted): ${figures.floorTapMs.toFixed(0)} ms (${workerStationVoters} voters, median of ${tapRounds})`,
  );
  console.log(
    `  the open roll's next poll: ${figures.poll.down} B down, ${figures.poll.up} B up (status ${figures.poll.status})`,
  );
  const headers = figures.poll.headerBytes.map(({ name, bytes }) => `${name} ${bytes}`).join(', ');
  console.log(`    its request: path ${figures.poll.pathBytes} B; headers (B each): ${headers}`);
  const staticDropped = defined(figures.staticDropped, 'The static anchor');
  console.log(
    `  frames dropped while flinging: ${(100 * figures.droppedShare).toFixed(1)}% (${flings} flings of ${flingDistance} px down the roll, each moving it ${figures.flingMovedPx.toFixed(0)} px on average and bringing new cards into view)`,
  );
  console.log(
    `  frames dropped flinging a static page of as many plain cards the same way: ${(100 * staticDropped).toFixed(1)}%`,
  );
  const { stationList } = figures;
  const staticStations = defined(figures.staticStationsDropped, 'The stations anchor');
  console.log(
    `  frames dropped flinging the administrator's ${stationList.stations} stations: ${(100 * stationList.droppedShare).toFixed(1)}% against ${(100 * staticStations).toFixed(1)}% for a static page of as many plain cards; rolls read meanwhile: ${stationList.rollReads} (${stationList.carriesCounts ? 'the entries carry their counts' : 'the server sends no counts: each card reads its roll'})`,
  );
  console.log(
    `  filter keystroke to cards, 5,000 voters, ${cpuSlowdown}x CPU: ${figures.filterToCardsMs.toFixed(0)} ms (median of ${filterRounds})`,
  );
}
