/*
 * Draws the brand image with the brand's name as alternative text; `compact` only adds a class.
 */
import { BRAND_NAME, brandLogoUrl } from './brand.js';

export function BrandLogo({ compact = false }: { compact?: boolean }) {
  return <img className={compact ? 'brand-logo brand-logo--compact' : 'brand-logo'} src={brandLogoUrl} alt={BRAND_NAME} />;
}
