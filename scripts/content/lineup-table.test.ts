/*
 * Checks that the lineup tables in the content guide are the very text lineupTable makes from the
 * channel configurations, so changing a grid without updating the guide fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChannelCatalogue } from '../../src/core/channel-config';
import { buildAppSettings } from '../../server/app-settings';
import { configFromEnv, REPO_ROOT } from '../../server/config';
import { lineupTable } from './lineup-table';

const catalogue = createChannelCatalogue(buildAppSettings(configFromEnv({})).channels);

describe("the content guide's lineup tables", () => {
  const guide = fs.readFileSync(path.join(REPO_ROOT, 'docs', 'content.md'), 'utf8');

  it.each([catalogue.cnChannelConfig, catalogue.boomChannelConfig, catalogue.jetixChannelConfig, catalogue.foxKidsChannelConfig])(
    'shows what $name plays, as its grids say',
    (config) => {
      // Compares exact text, from heading and blank line to the table's final newline, so altered
      // spacing fails too.
      expect(guide).toContain(`### ${config.name}\n\n${lineupTable(config)}\n`);
    },
  );

  it('marks the commercial series and the slots a series shares', () => {
    const cn = lineupTable(catalogue.cnChannelConfig);
    expect(cn).toContain('| 71 | comerciales | comerciales | comerciales |');
    // Several slots in one column are joined with commas, and a column without any shows a dash.
    expect(cn).toContain('| 24 | 01:00, 01:30, 08:30 | — | — |');
    expect(lineupTable(catalogue.jetixChannelConfig)).toContain('| 43 | 12:00 | — | 17:00 |');
    expect(lineupTable(catalogue.foxKidsChannelConfig).split('\n')[0]).toContain('Identificador');
  });
});
