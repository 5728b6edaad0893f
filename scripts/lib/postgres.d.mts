/**
 * Types of the throwaway cluster; stop works synchronously and deletes its folder.
 */
export function postgresAvailable(): boolean;
export function startPostgres(): Promise<{ url: string; stop: () => void }>;
