import { StyleSheet } from 'react-native';

/** The smallest side of anything a finger has to hit, in logical pixels (Android's 48 dp). */
export const minTouchSize = 48;

/** For a button's content: the button keeps its look and its whole target is big enough. */
export const touchTargetContent = StyleSheet.create({
  content: { minHeight: minTouchSize, minWidth: minTouchSize },
}).content;
