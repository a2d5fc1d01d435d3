/** A provider's logo: our own lettermark on the provider's colour. */
import type { ProviderRow } from './providers';

/**
 * Draws a provider's lettermark as an SVG scaled to `size`, with the provider's name as its
 * accessible label.
 */
export function ProviderLogo({ provider, size = 22 }: { readonly provider: ProviderRow; readonly size?: number }) {
  // Two letters such as "BF" get font size 10 instead of 13.
  const small = provider.letters.length > 1;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label={provider.name}>
      <rect width="24" height="24" rx="6" fill={provider.color} />
      <text x="12" y="12" dy="0.35em" textAnchor="middle" fontSize={small ? 10 : 13} fontWeight="700" fill="#fff" fontFamily="system-ui, sans-serif">
        {provider.letters}
      </text>
    </svg>
  );
}
