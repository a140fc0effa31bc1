// The rules live with the linter's own packages, in tools/lint/.
export { default } from './tools/lint/eslint.config.js';
