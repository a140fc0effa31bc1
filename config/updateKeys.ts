/**
 * The update public keys a build installs. AMBRA_UPDATE_PUBLIC_KEYS names them (comma separated,
 * two during a key rotation). When it is unset the build trusts the key this machine signs with:
 * the key file of AMBRA_UPDATE_PRIVATE_KEY_FILE, or outside production the development key, made
 * on first use, so that a fresh checkout builds an app that accepts its own releases.
 */
import { ensureDevKeyFile, loadSigningKey, signingKeyOptionsFromEnv } from './updateSigningKey';
import type { DeploymentSettings } from './deployment';

export function withUpdateKeys(deployment: DeploymentSettings, env: Record<string, string | undefined> = process.env): DeploymentSettings {
  if (env.AMBRA_UPDATE_PUBLIC_KEYS !== undefined) return deployment;
  const options = signingKeyOptionsFromEnv(env);
  if (!options.keyFile && options.devMode) ensureDevKeyFile(options.dataDir);
  const key = loadSigningKey(options);
  if (!key) {
    console.warn('this build trusts no update key: set AMBRA_UPDATE_PUBLIC_KEYS, or it will refuse every update');
    return deployment;
  }
  return { ...deployment, updatePublicKeys: [key.publicKey] };
}
