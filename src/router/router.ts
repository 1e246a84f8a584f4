import { Home } from '../pages/home/home.ts';
import type { RouteTable } from '../platform/ui.ts';

/** The route table: `/` shows the home page; no other routes and no redirects. */
export const router: RouteTable = {
  initialRoute: '/',
  routes: new Map([['/', () => new Home()]]),
};
