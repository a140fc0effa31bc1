/**
 * The rule between the app's pieces, checked on every build: a later piece reaches an earlier
 * piece's operations through `window`, never by importing its module. An import copies the module
 * into the later bundle, where it keeps state of its own and no longer sees the replacements later
 * pieces make (see apphot/pageGlobals.d.ts).
 */
import type { Metafile } from 'esbuild';

/** Modules without state that every piece may carry a copy of. */
export const SHARED_MODULES = new Set([
  'apphot/publish.ts',
  'config/injected.ts',
  'apphot/support/maskSecrets.ts',
  // helpers that reach everything through window, so every piece may carry a copy
  'apphot/common/log.ts',
  'apphot/common/userToken.ts',
  'apphot/common/drawTemplate.ts',
]);

/**
 * The modules a later piece bundles that an earlier piece already holds, as "later ← module (earlier)".
 * `pieceOutputs` are the output paths in load order, as the metafile names them; `sourceName` turns
 * a metafile input into its path in the project ("apphot/support/dialog.ts").
 */
export function crossPieceImports(metafile: Metafile, pieceOutputs: string[], sourceName: (input: string) => string = (input) => input): string[] {
  const own = (output: string) =>
    Object.keys(metafile.outputs[output]?.inputs ?? {})
      .filter((input) => !input.includes('node_modules') && !input.startsWith('<'))
      .map(sourceName)
      .filter((input) => !SHARED_MODULES.has(input));
  const found: string[] = [];
  pieceOutputs.forEach((later, index) => {
    const laterInputs = new Set(own(later));
    for (const earlier of pieceOutputs.slice(0, index)) {
      for (const input of own(earlier)) if (laterInputs.has(input)) found.push(`${later} ← ${input} (${earlier})`);
    }
  });
  return found;
}
