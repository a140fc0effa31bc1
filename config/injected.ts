import type { DeploymentSettings } from './deployment';

// Replaced by the build (and by the unit-test config) with the settings of this build.
declare const __AMBRA_DEPLOYMENT__: DeploymentSettings;

export const deployment: DeploymentSettings = __AMBRA_DEPLOYMENT__;
