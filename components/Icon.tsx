import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { useColors } from '../theme';

/** A name of the Material Design Icons community set, such as "lock-outline". */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

export function Icon({ name, size = 22, color, style }: IconProps) {
  const colors = useColors();
  return <MaterialCommunityIcons name={name} size={size} color={color ?? colors.textMuted} style={style} />;
}
