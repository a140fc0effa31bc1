/*
 * Checks the rule that a bundle piece may not carry a module already held by an earlier piece,
 * apart from a few shared kinds of input. Each case describes the pieces in a small build report
 * and passes it on with their order.
 */
import type { Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { crossPieceImports } from '../../tools/pieceImports';

/** A metafile with just what the check reads: each output's inputs. */
function metafileOf(outputs: Record<string, string[]>): Metafile {
  // Only the input names matter; the sizes and empty lists are there to satisfy the type.
  const entry = (inputs: string[]) => ({ bytes: 0, inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])), imports: [], exports: [] });
  return { inputs: {}, outputs: Object.fromEntries(Object.entries(outputs).map(([out, inputs]) => [out, entry(inputs)])) };
}

describe('the rule between pieces', () => {
  const order = ['out/runner.js', 'out/support.js', 'out/main.js'];

  it('finds a module of an earlier piece copied into a later one, however far apart', () => {
    const metafile = metafileOf({
      'out/runner.js': ['apphot/runner/identity.ts', 'apphot/publish.ts'],
      'out/support.js': ['apphot/support/dialog.ts', 'apphot/publish.ts'],
      'out/main.js': ['apphot/support/dialog.ts', 'apphot/runner/identity.ts', 'apphot/booking/bookRoom.ts'],
    });
    // Only main.js is reported: publish.ts is also in two pieces but counts as shared. Each line
    // names the later piece, the module and the piece that had it first.
    expect(crossPieceImports(metafile, order)).toEqual([
      'out/main.js ← apphot/runner/identity.ts (out/runner.js)',
      'out/main.js ← apphot/support/dialog.ts (out/support.js)',
    ]);
  });

  it("lets every piece carry the stateless helpers, library code and esbuild's own inputs", () => {
    const shared = ['apphot/publish.ts', 'config/injected.ts', 'apphot/support/maskSecrets.ts', 'node_modules/handlebars/x.js', '<define:__AMBRA_DEPLOYMENT__>'];
    const metafile = metafileOf({ 'out/runner.js': shared, 'out/support.js': shared, 'out/main.js': [...shared, 'apphot/mainJs.ts'] });
    expect(crossPieceImports(metafile, order)).toEqual([]);
  });

  it('names sources by their place in the project when the build ran from another folder', () => {
    // The mapping turns '../src/apphot/publish.ts' into 'apphot/publish.ts', the name under which
    // it counts as shared.
    const metafile = metafileOf({ 'out/runner.js': ['../src/apphot/publish.ts'], 'out/support.js': ['../src/apphot/publish.ts'], 'out/main.js': [] });
    expect(crossPieceImports(metafile, order, (input) => input.replace('../src/', ''))).toEqual([]);
  });
});
