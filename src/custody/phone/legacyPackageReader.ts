// Packages that are not version 2 come here once they passed the archive
// index's checks. Reading version 1 packages is not built yet.
import type { PhonePackagePayload } from "./phonePackageMedia.ts";
import type { PhonePackageDeps } from "./phonePackageImport.ts";

export const LEGACY_NOT_SUPPORTED_MESSAGE = "Only version 2 phone packages can be opened in this version of Corvantis.";

export async function readLegacyPackage(_packagePath: string, _deps: PhonePackageDeps): Promise<PhonePackagePayload> {
  throw new Error(LEGACY_NOT_SUPPORTED_MESSAGE);
}
