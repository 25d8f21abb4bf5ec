import { BuildSettings } from '../platform';
import { environment as production } from './environment.prod';

// Set by `npm run phone:build` from the environment variable of the same name.
declare const PHONE_DEFAULT_API_SERVER: string;

/** Phone build: the production settings with the organisation's default API server given at build time. */
export const environment: BuildSettings = { ...production, defaultApiServer: PHONE_DEFAULT_API_SERVER };
