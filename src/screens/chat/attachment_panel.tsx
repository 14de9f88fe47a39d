import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { focusRing, withOpacity } from './chat_view_rules';

/** Camera or gallery, and "Cancel" back to the composer. */
export function AttachmentPanel({
  optionBackground,
  onCamera,
  onGallery,
  onCancel,
}: {
  optionBackground: string;
  onCamera: () => void;
  onGallery: () => void;
  onCancel: () => void;
}) {
  const colors = appColorsOf(useTheme());
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, py: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <AttachmentOption color={colors.camera} icon={<CameraAltRounded />} label="Camera" onTap={onCamera} />
        <AttachmentOption
          color={colors.gallery}
          icon={<PhotoLibraryRounded />}
          label="Gallery"
          onTap={onGallery}
        />
      </Box>
      <ButtonBase
        onClick={onCancel}
        sx={{
          ...focusRing,
          alignSelf: 'center',
          px: 4,
          py: 1,
          borderRadius: '20px',
          backgroundColor: optionBackground,
          color: colors.mutedText,
          fontFamily,
          fontSize: 14,
          fontWeight: 500,
        }}
      >
        Cancel
      </ButtonBase>
    </Box>
  );
}

export function AttachmentOption({
  color,
  icon,
  label,
  onTap,
}: {
  color: string;
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ ...focusRing, display: 'flex', flexDirection: 'column', gap: 0.75, borderRadius: '12px', p: 0.5 }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: '50%',
          backgroundColor: withOpacity(color, 0.1),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ fontFamily, fontSize: 13, fontWeight: 500, color }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
