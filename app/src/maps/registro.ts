// Diagnostics of the map services. One seam so the maps follow the project's logger.

export function info(message: string, ...data: unknown[]): void {
  console.info(message, ...data);
}

export function error(message: string, ...data: unknown[]): void {
  console.error(message, ...data);
}
