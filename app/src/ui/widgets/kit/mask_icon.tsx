import './mask_icon.css';

/**
 * An icon of the icon set drawn by CSS alone, as a mask over the current colour: for a start
 * screen, which then does not wait for the icon element's code. Decorative only (no label).
 */
export function SovmoMaskIcon({ icon }: { readonly icon: string }) {
  const image = `url("${icon}")`;
  return (
    <span
      className="sovmo-mask-icon"
      aria-hidden="true"
      style={{ WebkitMaskImage: image, maskImage: image }}
    />
  );
}
