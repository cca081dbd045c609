/** The roster's icons, drawn as SVG in the current text colour. */

interface IconProps {
  size: number;
  color?: string;
}

/**
 * The label picks one of two accessible forms. With one, the SVG is an image that a screen reader
 * announces by that name; without one, it is hidden from it as decoration. `flex: 'none'` keeps a
 * flex row from squeezing the icon below its `size`.
 */
function Icon({ size, color = 'currentColor', path, label }: IconProps & { path: string; label?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={path} />
    </svg>
  );
}

export const BackArrowIcon = (props: IconProps) => <Icon {...props} path="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />;

export const SearchIcon = (props: IconProps) => (
  <Icon
    {...props}
    path="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z"
  />
);

export const ClearIcon = (props: IconProps) => (
  <Icon {...props} path="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z" />
);

/**
 * This icon carries its own label because it reports something, a missing photo. The label stands
 * after the spread, so props passed in cannot replace it.
 */
export const BrokenPhotoIcon = (props: IconProps) => (
  <Icon
    {...props}
    label="Photo not available"
    path="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z"
  />
);
