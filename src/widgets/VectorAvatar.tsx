import { useState } from 'react';
import femaleAvatar from '@/assets/icons/avatar.png';
import maleAvatar from '@/assets/icons/avatar_male_.png';
import './widgets.css';

export interface VectorAvatarProps {
  size: number;
  /** 2 is the female picture; anything else the male one. */
  gender?: number | null;
}

const pictureFor = (gender: number | null | undefined) => (gender === 2 ? femaleAvatar : maleAvatar);

/** The drawn avatar, in the colours of the current theme, shown when the picture cannot be loaded. */
function VectorAvatarPainter() {
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%" aria-hidden="true">
      <defs>
        <radialGradient id="tarnis-avatar-bg" cx="50%" cy="50%" r="50%">
          <stop offset="0" stopColor="var(--tarnis-primary-container, var(--tarnis-primary))" />
          <stop offset="1" stopColor="var(--tarnis-primary)" stopOpacity="0.8" />
        </radialGradient>
      </defs>
      <circle cx="50" cy="50" r="50" fill="url(#tarnis-avatar-bg)" />
      <g fill="var(--tarnis-on-primary-container, var(--tarnis-on-primary))" fillOpacity="0.9">
        <ellipse cx="50" cy="40" rx="20" ry="17.5" />
        <ellipse cx="50" cy="80" rx="35" ry="25" />
      </g>
      <g fill="var(--tarnis-primary)" fillOpacity="0.3">
        <circle cx="25" cy="25" r="4" />
        <circle cx="75" cy="25" r="4" />
        <circle cx="20" cy="70" r="3" />
        <circle cx="80" cy="70" r="3" />
      </g>
      <circle cx="35" cy="30" r="8" fill="#fff" fillOpacity="0.3" />
    </svg>
  );
}

/** The round user avatar. */
export function VectorAvatar({ size, gender }: VectorAvatarProps) {
  const picture = pictureFor(gender);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="tarnis-avatar" style={{ width: size, height: size }} data-picture={picture}>
      {failed === picture ? <VectorAvatarPainter /> : <img src={picture} alt="" onError={() => setFailed(picture)} />}
    </span>
  );
}
