import type { Profile } from '../../shared/utils/profile';

/** The label of one programme tile: the profile's name, centred; the tile frames it. */
export function ProfileCard2({ profile }: { profile: Profile }) {
  return <span className="kv-profile-card2">{profile.name}</span>;
}
