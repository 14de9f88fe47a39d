import { useTheme } from '@mui/material/styles';
import Bluetooth from '@mui/icons-material/Bluetooth';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import WifiOff from '@mui/icons-material/WifiOff';
import type { CSSProperties } from 'react';
import { appColorsOf, palette } from '../../core/theme/theme';
import { AnimatedBuilder, type AnimationController, Curves } from '../../toolkit/animation_controller';
import { withOpacity } from '../../core/theme/with_opacity';
import { illustrationSize } from './onboarding_parts';

// The art of the intro pages, in a chunk of its own: a phone that has finished onboarding never loads it.
// The per-frame parts sit inside AnimatedBuilder, so a tick redraws only them, never the screen.

const centred: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
};

/** Ring i of the radar at phase f = (wave + 0.3 i) mod 1. */
export function ringGeometry(wave: number, index: number) {
  const f = (wave + 0.3 * index) % 1;
  return { diameter: 100 + 140 * f, opacity: 0.3 * (1 - f) };
}

/** Vertical offsets of the left and right phones, t being the float value through ease-in-out. */
export function phoneOffsets(float: number) {
  const t = Curves.easeInOut(float);
  return { left: 8 * t - 10, right: 10 - 8 * t };
}

export function _buildPhoneMock(colour: string) {
  return (
    <div
      style={{
        width: 64,
        height: 110,
        borderRadius: 16,
        background: palette.white,
        border: `2px solid ${palette.lightSurface}`,
        boxShadow: `0 8px 20px ${withOpacity(palette.ink, 0.12)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          background: colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonRounded sx={{ color: palette.white, fontSize: 24 }} aria-hidden />
      </div>
    </div>
  );
}

export function DiscoverIllustration({
  wave,
  float,
  pulse,
}: {
  wave: AnimationController;
  float: AnimationController;
  pulse: AnimationController;
}) {
  return (
    <div style={{ position: 'relative', width: illustrationSize, height: illustrationSize }} aria-hidden>
      <AnimatedBuilder
        animation={wave}
        builder={(value) =>
          [0, 1, 2].map((i) => {
            const { diameter, opacity } = ringGeometry(value, i);
            return (
              <div
                key={i}
                style={{
                  ...centred,
                  width: diameter,
                  height: diameter,
                  marginLeft: -diameter / 2,
                  marginTop: -diameter / 2,
                  borderRadius: '50%',
                  border: `2px solid ${withOpacity(palette.accent, opacity)}`,
                  boxSizing: 'border-box',
                }}
              />
            );
          })
        }
      />
      <AnimatedBuilder
        animation={float}
        builder={(value) => {
          const { left, right } = phoneOffsets(value);
          return (
            <>
              <div style={{ ...centred, transform: `translate(calc(-50% - 60px), calc(-50% + ${left}px))` }}>
                {_buildPhoneMock(palette.accent)}
              </div>
              <div style={{ ...centred, transform: `translate(calc(-50% + 60px), calc(-50% + ${right}px))` }}>
                {_buildPhoneMock(palette.secondaryAccent)}
              </div>
            </>
          );
        }}
      />
      <AnimatedBuilder
        animation={pulse}
        builder={(p) => (
          <div
            style={{
              ...centred,
              width: 56,
              height: 56,
              borderRadius: '50%',
              background: `linear-gradient(135deg, ${palette.accent}, ${palette.secondaryAccent})`,
              transform: `translate(-50%, -50%) scale(${0.9 + 0.2 * p})`,
              boxShadow: `0 0 24px ${withOpacity(palette.accent, 0.3 + 0.2 * p)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Bluetooth sx={{ color: palette.white, fontSize: 28 }} />
          </div>
        )}
      />
    </div>
  );
}

export function _buildMiniMessage(text: string, isMe: boolean, accentFill: string = palette.accent) {
  return (
    <div
      style={{
        padding: '10px 14px',
        borderRadius: 18,
        background: isMe ? accentFill : palette.white,
        color: isMe ? palette.white : palette.ink,
        fontSize: 14,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        boxShadow: `0 6px 16px ${withOpacity(palette.ink, 0.12)}`,
      }}
    >
      {text}
    </div>
  );
}

export function _buildFloatingMessages(float: AnimationController, accentFill: string = palette.accent) {
  return (
    <AnimatedBuilder
      animation={float}
      builder={(value) => {
        const t = Curves.easeInOut(value);
        return (
          <>
            <div style={{ position: 'absolute', left: 8, top: 36, transform: `translateY(${-12 * t}px)` }}>
              {_buildMiniMessage('Hey! 👋', true, accentFill)}
            </div>
            <div style={{ position: 'absolute', right: 8, top: 60, transform: `translateY(${15 * t}px)` }}>
              {_buildMiniMessage('Hello! 😊', false)}
            </div>
          </>
        );
      }}
    />
  );
}

export function ChatOfflineIllustration({ float }: { float: AnimationController }) {
  const accentFill = appColorsOf(useTheme()).accentFill;
  return (
    <div style={{ position: 'relative', width: illustrationSize, height: illustrationSize }} aria-hidden>
      <AnimatedBuilder
        animation={float}
        builder={(value) => (
          <div
            style={{
              ...centred,
              width: 140,
              height: 140,
              borderRadius: 40,
              background: `linear-gradient(135deg, ${palette.accent}, ${palette.secondaryAccent})`,
              transform: `translate(-50%, calc(-50% + ${10 * Curves.easeInOut(value)}px))`,
              boxShadow: `0 16px 32px ${withOpacity(palette.accent, 0.3)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ChatBubbleRounded sx={{ color: palette.white, fontSize: 64 }} />
          </div>
        )}
      />
      {_buildFloatingMessages(float, accentFill)}
      <div
        style={{
          position: 'absolute',
          right: 0,
          bottom: 24,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '8px 12px',
          borderRadius: 16,
          background: palette.white,
          color: palette.ink,
          fontSize: 12,
          fontWeight: 600,
          boxShadow: `0 6px 16px ${withOpacity(palette.ink, 0.12)}`,
        }}
      >
        <WifiOff sx={{ color: palette.errorRed, fontSize: 18 }} />
        No WiFi? No problem!
      </div>
    </div>
  );
}

export function PrivacyIllustration({ pulse }: { pulse: AnimationController }) {
  return (
    <div style={{ position: 'relative', width: illustrationSize, height: illustrationSize }} aria-hidden>
      <AnimatedBuilder
        animation={pulse}
        builder={(p) => {
          const halo = 200 + 20 * p;
          return (
            <div
              style={{
                ...centred,
                width: halo,
                height: halo,
                marginLeft: -halo / 2,
                marginTop: -halo / 2,
                borderRadius: '50%',
                background: withOpacity(palette.green, 0.1),
              }}
            />
          );
        }}
      />
      <div
        style={{
          ...centred,
          width: 120,
          height: 120,
          transform: 'translate(-50%, -50%)',
          borderRadius: 36,
          background: palette.green,
          boxShadow: `0 16px 32px ${withOpacity(palette.green, 0.3)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ShieldRounded sx={{ color: palette.white, fontSize: 60 }} />
      </div>
      <AnimatedBuilder
        animation={pulse}
        builder={(p) => (
          <div
            style={{
              ...centred,
              width: 52,
              height: 52,
              borderRadius: '50%',
              background: palette.white,
              transform: `translate(calc(-50% + 48px), calc(-50% + 48px)) scale(${0.95 + 0.1 * p})`,
              boxShadow: `0 6px 16px ${withOpacity(palette.ink, 0.15)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LockRounded sx={{ color: palette.green, fontSize: 26 }} />
          </div>
        )}
      />
    </div>
  );
}
