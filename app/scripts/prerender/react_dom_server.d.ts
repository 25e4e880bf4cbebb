// The one function of React's server renderer that the prerender uses (the package has no types
// here).
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';

  export function renderToString(element: ReactElement): string;
}
