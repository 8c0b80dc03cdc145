/** How the global setup tells the test workers where the service it started is. */
export const serviceEnv = {
  baseUrl: 'BRINKU_E2E_BASE_URL',
  apiKey: 'BRINKU_E2E_API_KEY',
  dataDir: 'BRINKU_E2E_DATA_DIR',
} as const;

export interface ServiceInfo {
  baseUrl: string;
  apiKey: string;
  dataDir: string;
}

export function readServiceInfo(): ServiceInfo {
  const read = (name: string): string => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is not set: run the journeys through playwright test.`);
    return value;
  };
  return {
    baseUrl: read(serviceEnv.baseUrl),
    apiKey: read(serviceEnv.apiKey),
    dataDir: read(serviceEnv.dataDir),
  };
}
