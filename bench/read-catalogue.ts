// How much reading a channel document into ChannelData costs on top of JSON.parse alone.
// Run: npx tsx bench/read-catalogue.ts
import { ChannelData } from '../src/core/channel-data';

const SERIES = 75;
const EPISODES = 200;

function catalogueText(): string {
  const series = Array.from({ length: SERIES }, (_, s) => ({
    identifier: String(s),
    name: `Serie número ${s}`,
    total: String(EPISODES),
    estado: 'emitida',
    // Seasons of 20 as nested arrays; addresses signed, as the host hands them out.
    capitulos: Array.from({ length: EPISODES / 20 }, (_, season) =>
      Array.from(
        { length: 20 },
        (_, e) =>
          `https://videos.example.net/series/${s}/temporada-${season + 1}/episodio-${String(e + 1).padStart(2, '0')}.mp4` +
          `?exp=1767225600&sig=${((s * 7919 + season * 104729 + e * 15485863) >>> 0).toString(16).padStart(8, '0').repeat(2)}`,
      ),
    ),
  }));
  return JSON.stringify({ canal: 'CN', series });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const text = catalogueText();
const ROUNDS = 60;
let sink = 0;
const parseOnly = () => {
  sink += (JSON.parse(text) as { series: unknown[] }).series.length;
};
const parseAndRead = () => {
  sink += ChannelData.fromJson(JSON.parse(text)).series.length;
};

// Warm both paths up before measuring, then interleave them so drift hits both alike.
for (let i = 0; i < 15; i++) {
  parseOnly();
  parseAndRead();
}
const parseTimes: number[] = [];
const readTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  parseTimes.push(time(parseOnly));
  readTimes.push(time(parseAndRead));
}

const parseMs = median(parseTimes);
const readMs = median(readTimes);
console.log(`document: ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB, ${SERIES} series × ${EPISODES} episodes, ${ROUNDS} rounds`);
console.log(`JSON.parse alone:                     median ${parseMs.toFixed(2)} ms`);
console.log(`JSON.parse + ChannelData.fromJson:    median ${readMs.toFixed(2)} ms`);
console.log(`ratio: ${(readMs / parseMs).toFixed(2)}×`);
if (sink === 0) console.log('');
