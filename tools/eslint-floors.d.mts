/*
 * Gives the plain JavaScript lint plugin a type for TypeScript importers.
 */
import type { Rule } from 'eslint';

declare const floors: { rules: { 'imports-from-below': Rule.RuleModule } };
export default floors;
