// The makers' pages, opened with the system's link opener (a failure is ignored).
import { Text, View } from 'react-native';

import { configSettings } from '../../app/configSettings';
import { t } from '../../app/i18n';
import type { TranslationKey } from '../../app/i18n';
import { openExternalLink } from '../../platform/linking';
import { MenuButton } from './drawerParts';
import type { IconName } from './drawerParts';
import { drawerStyles as styles } from './drawerStyles';

const LINKS: { key: TranslationKey; icon: IconName; url: () => string; id: string }[] = [
  { key: 'menuWebsite', icon: 'globe-outline', url: () => configSettings.links.website, id: 'website' },
  { key: 'menuFacebookGroup', icon: 'logo-facebook', url: () => configSettings.links.facebookGroup, id: 'facebook' },
  { key: 'menuInstagram', icon: 'logo-instagram', url: () => configSettings.links.instagram, id: 'instagram' },
  { key: 'menuYoutube', icon: 'logo-youtube', url: () => configSettings.links.youtube, id: 'youtube' },
];

export function LinksSection() {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{t('menuLinksTitle')}</Text>
      {LINKS.map((link) => (
        <MenuButton
          key={link.id}
          label={t(link.key)}
          icon={link.icon}
          onPress={() => {
            openExternalLink(link.url()).catch(() => undefined);
          }}
          testID={`link-${link.id}`}
        />
      ))}
    </View>
  );
}
