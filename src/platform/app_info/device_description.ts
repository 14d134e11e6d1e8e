type Part = string | number | null | undefined;

// Parts the platform does not report are left out rather than shown as "null".
function joined(parts: readonly Part[]): string {
  return parts
    .filter((part) => part !== null && part !== undefined && String(part) !== '')
    .map(String)
    .join(' ');
}

/** Brand, product name, API level and release name, e.g. "google sdk_gphone64 34 14". */
export function androidDeviceDescription(device: {
  brand: Part;
  productName: Part;
  platformApiLevel: Part;
  osVersion: Part;
}): string {
  return joined([device.brand, device.productName, device.platformApiLevel, device.osVersion]);
}

/** Model, system name and system version, e.g. "iPhone 15 iOS 17.4". */
export function iosDeviceDescription(device: { modelName: Part; osName: Part; osVersion: Part }): string {
  return joined([device.modelName, device.osName, device.osVersion]);
}
