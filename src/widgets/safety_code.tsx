import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appColorsOf, monospaceFontFamily } from '../core/theme/theme';

/** Six groups of five digits as two lines of three, so it reads out in short pieces. */
export function safetyCodeLines(code: string): string[] {
  const groups = code.split(' ');
  return [groups.slice(0, 3).join(' '), groups.slice(3).join(' ')];
}

/** The code in large digits, two lines of three groups. */
export function SafetyCode({ code }: { code: string }) {
  return (
    <Box
      data-testid="safety-code"
      aria-label={`Safety code ${code}`}
      role="img"
      sx={{
        my: 1.5,
        py: 1.5,
        borderRadius: '12px',
        backgroundColor: (theme) => appColorsOf(theme).surface,
        textAlign: 'center',
      }}
    >
      {safetyCodeLines(code).map((line) => (
        <Typography
          key={line}
          aria-hidden
          sx={{
            fontFamily: monospaceFontFamily,
            fontSize: 22,
            fontWeight: 600,
            letterSpacing: '0.06em',
            lineHeight: 1.5,
          }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}
