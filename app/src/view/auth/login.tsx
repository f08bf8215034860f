import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { reportFailure } from '../../platform/failureReport';
import { OwnDirectionText } from '../../platform/ownDirectionText';
import { touchTargetContent } from '../../platform/touchTarget';
import type { ScreenProps } from '../screenParams';
import { AppNavigator } from '../appNavigator';
import { KeptChanges } from '../outbox/keptChanges';
import { lookUpWorker } from './loginLookup';
import { TextController, useControllerText } from './textController';

type LoginProps = { telephoneController: TextController };

export function Login({ telephoneController }: LoginProps) {
  return (
    <AppNavigator
      renderLogin={(props) => <LoginForm {...props} telephoneController={telephoneController} />}
    />
  );
}

type LoginFormProps = ScreenProps<'Login'> & LoginProps;

function LoginForm({ navigation, telephoneController }: LoginFormProps) {
  const telephone = useControllerText(telephoneController);
  // Unlike the number, the code lives in this form alone, and only until the login it opens.
  const [code, setCode] = useState('');
  // One lookup at a time, so that a press opens at most one station list.
  const [lookingUp, setLookingUp] = useState(false);

  const sendLookup = async () => {
    setLookingUp(true);
    const outcome = await lookUpWorker(telephoneController.text, code);
    setLookingUp(false);
    if (outcome.kind !== 'done') {
      reportFailure(outcome);
      return;
    }
    setCode('');
    navigation.push('BureauListScreen', { user: outcome.value });
  };

  return (
    <View style={styles.body}>
      <OwnDirectionText variant="headlineMedium" style={styles.heading}>
        رئاسيات 2024
      </OwnDirectionText>
      <OwnDirectionText variant="headlineMedium" style={styles.heading}>
        حملة طرمازين بدلفنورا
      </OwnDirectionText>
      <TextInput
        testID="login-telephone"
        mode="outlined"
        label="Téléphone"
        placeholder="Numéro de téléphone"
        keyboardType="phone-pad"
        value={telephone}
        onChangeText={(text) => {
          telephoneController.text = text;
        }}
        style={styles.field}
      />
      <TextInput
        testID="login-code"
        mode="outlined"
        label="Code"
        accessibilityLabel="Code"
        keyboardType="number-pad"
        secureTextEntry
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        value={code}
        onChangeText={setCode}
        style={styles.field}
      />
      <Button
        testID="login-send"
        mode="contained"
        onPress={() => void sendLookup()}
        disabled={lookingUp}
        icon={lookingUp ? lookupProgress : undefined}
        contentStyle={touchTargetContent}
      >
        Envoyer
      </Button>
      <KeptChanges />
    </View>
  );
}

// The platform's indicator, which turns by itself and bears a name; the button's own has neither.
function lookupProgress({ size, color }: { size: number; color: string }) {
  return (
    <ActivityIndicator
      testID="login-progress"
      accessibilityLabel="Recherche du compte"
      size={size}
      color={color}
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, gap: 16 },
  heading: { textAlign: 'center' },
  field: { alignSelf: 'stretch' },
});
