import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Users } from '../data/models/users';

export type RootStackParamList = {
  Login: undefined;
  BureauListScreen: { user: Users };
  Electeurlist: { libellebureau_ar: string };
  RechEleccteur: undefined;
  Tableau: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
