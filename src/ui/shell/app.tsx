// The application root: the page's services, pushed pages and notices around the root view.

import { useEffect } from 'react';
import type { AppServices } from './app_context.tsx';
import { AppServicesContext } from './app_context.tsx';
import { NoticesProvider } from './notices.tsx';
import { PageStackProvider } from './page_stack.tsx';
import type { RootProps } from './root.tsx';
import { Root } from './root.tsx';
import { AppStyles } from '../kit/styles.tsx';
import { ShellStyles } from './shell_styles.tsx';

/**
 * Takes `services` out of the props and hands the rest to `Root` unchanged. The nesting order
 * matters: the page stack sits inside the notices, and both sit inside the services, so each inner
 * layer can use the hooks of the outer ones.
 */
export function GlidemarkApp({
  services,
  ...root
}: { readonly services: AppServices } & RootProps) {
  // Runs once after mounting; unmounting does not restore the earlier title or language.
  useEffect(() => {
    document.title = 'Glidemark';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppServicesContext.Provider value={services}>
      <AppStyles />
      <ShellStyles />
      <NoticesProvider>
        <PageStackProvider>
          <Root {...root} />
        </PageStackProvider>
      </NoticesProvider>
    </AppServicesContext.Provider>
  );
}
