/** Starts the application shell. Its screens are not built yet, so for now nothing is shown. */
export function runApp(): void {}
