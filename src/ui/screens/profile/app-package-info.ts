import { version } from '../../../../package.json';

/** The app's version name and build number, as the version line shows them. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The version comes from package.json; the build number from the build's VITE_BUILD_NUMBER (1 when unset). */
export async function readPackageInfo(): Promise<PackageInfo> {
  const build: unknown = import.meta.env.VITE_BUILD_NUMBER;
  return { version, buildNumber: typeof build === 'string' && build.trim() !== '' ? build.trim() : '1' };
}

export const versionLine = (info: PackageInfo): string => `Versión ${info.version} (${info.buildNumber})`;
