/**
 * Runs the start-up; when it fails, nothing of the app will ever show, so the splash screen (where
 * there is one) goes and the page says in one line what stopped it.
 */
export async function startOrSayWhy(
  document: Document,
  start: () => Promise<unknown>,
  hideSplashScreen: () => Promise<void> = async () => undefined,
): Promise<void> {
  try {
    await start();
  } catch (error) {
    console.error(error);
    const line = document.createElement('p');
    line.className = 'start-up-stopped';
    line.setAttribute('role', 'alert');
    line.textContent = `Start-up stopped: ${(error as Error)?.message ?? String(error)}`;
    document.body.append(line);
    await hideSplashScreen().catch(() => undefined);
  }
}
