import Box from '@mui/material/Box';

/** The product mark, scaled to fit a square of `size` logical pixels. */
export function AppLogo({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src="/assets/images/logo.svg"
      alt="Quorvane"
      role="img"
      aria-label="Quorvane"
      width={size}
      height={size}
      sx={{ width: size, height: size, objectFit: 'contain', objectPosition: 'center', display: 'block' }}
    />
  );
}
