// The display name the backend's own pages show; APP_NAME matches the app's VITE_APP_NAME.
export const DEFAULT_APP_NAME = 'Corvessa';

export function appName(env: NodeJS.ProcessEnv = process.env): string {
  return env.APP_NAME?.trim() || DEFAULT_APP_NAME;
}
