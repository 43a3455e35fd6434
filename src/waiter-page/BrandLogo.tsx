/*
 * Draws the logo image, adding a modifier class for the small size.
 */
import logoUrl from './logo.svg';

export function BrandLogo({ small = false }: { small?: boolean }) {
  return <img className={small ? 'wp-logo wp-logo--small' : 'wp-logo'} src={logoUrl} alt="ZENTIBAR" />;
}
