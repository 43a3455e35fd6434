// The brand pictures of the page, drawn here as small SVGs so the bundle has
// no binary assets: the logo (with the brand name), the small icon of dialog
// headers, and the splash of the loading screen.
const svg = (body: string, w: number, h: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

const mark = (x: number, y: number, s: number) =>
  `<g transform="translate(${x} ${y}) scale(${s / 48})"><rect width="48" height="48" rx="12" fill="#0f766e"/><path d="M13 14h22L15 34h20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></g>`;

export const BRAND_NAME = 'ZENTIBAR';

export const brandIconUrl = svg(mark(0, 0, 48), 48, 48);

export const brandLogoUrl = svg(
  `${mark(0, 4, 48)}<text x="60" y="38" font-family="Segoe UI, Arial, sans-serif" font-size="30" font-weight="700" fill="#0f172a" letter-spacing="1">ZENTIBAR</text>`,
  230,
  56,
);

export const splashUrl = svg(
  `<rect width="320" height="200" rx="24" fill="#ecfdf5"/>${mark(116, 28, 88)}<text x="160" y="160" text-anchor="middle" font-family="Segoe UI, Arial, sans-serif" font-size="22" font-weight="700" fill="#0f172a">ZENTIBAR</text><text x="160" y="184" text-anchor="middle" font-family="Segoe UI, Arial, sans-serif" font-size="13" fill="#475569">Tu POS, listo ahora.</text>`,
  320,
  200,
);
