/**
 * The mark shown under the key screen's steps for the credential technology: a key whose bow sends
 * out waves, drawn for this app (no maker's logo), in the app's brown.
 */
export const MOBILE_KEY_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="48" viewBox="0 0 160 48" role="img" aria-label="Mobile key">
<g fill="none" stroke="#7a5c2e" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
<circle cx="16" cy="24" r="8"/>
<path d="M24 24h20M36 24v7M42 24v5"/>
<path d="M6 13a15 15 0 0 0 0 22" opacity=".55"/>
<path d="M1 8a22 22 0 0 0 0 32" opacity=".3"/>
</g>
<text x="56" y="30" font-family="Helvetica, Arial, sans-serif" font-size="15" font-weight="600" letter-spacing="1" fill="#7a5c2e">MOBILE KEY</text>
</svg>
`;
