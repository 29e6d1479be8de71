import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** The icon set of the interface kit: Material icons by name. */
export type AppIconName = ComponentProps<typeof MaterialIcons>['name'];
