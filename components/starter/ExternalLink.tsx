// A link to an address outside the app. Its press never navigates in the app: the router's
// navigation is cancelled and the address opens in the in-app browser (a new tab on the web).
import { Link, type ExternalPathString } from 'expo-router';
import type { ComponentProps } from 'react';
import { drop } from '@/lib/errors';
import { openInAppBrowser } from '@/platform/browser';

export type ExternalLinkProps = Omit<ComponentProps<typeof Link>, 'href'> & { href: ExternalPathString };

export function ExternalLink({ href, ...rest }: ExternalLinkProps) {
  return (
    <Link
      target="_blank"
      {...rest}
      href={href}
      onPress={(event) => {
        event.preventDefault();
        drop(openInAppBrowser(href), '[TOVRIN STARTER]');
      }}
    />
  );
}
