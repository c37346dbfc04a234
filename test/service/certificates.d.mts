/** A throw-away CA and a leaf for localhost and 127.0.0.1, written into `folder`. */
export function makeTestCertificates(folder: string): Promise<{ caPath: string; caPem: string; key: string; cert: string }>;
