import { LocalWebServer } from '../services/local_web_server.ts';
import { Store } from '../store/store.ts';

/**
 * Ends what the app holds open at the process's end: the local server for good (a launch still under way
 * cannot bind it again), the server's HTTP client, and the settings boxes once their writes are in.
 */
export async function endApp(): Promise<void> {
  const web = LocalWebServer._instance;
  await Promise.allSettled([web.shutDown()]);
  await Promise.allSettled([web.client.close(), Store.close()]);
}
