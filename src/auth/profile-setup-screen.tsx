import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import { signOutUser } from '../profile/sign-out.ts';
import { ArrowBackIcon, CheckCircleIcon, LockIcon } from './auth-icons.tsx';
import { createPatientProfile } from './create-patient-profile.ts';
import { birthDateLimits } from './profile-setup-fields/birth-date-rules.ts';
import { CountryCodePhoneField } from './profile-setup-fields/country-code-phone-field.tsx';
import { DateOfBirthField } from './profile-setup-fields/date-of-birth-field.tsx';
import { defaultPhoneCountry, type PhoneCountry } from './profile-setup-fields/phone-countries.ts';
import { PREFERRED_LANGUAGES } from './profile-setup-fields/profile-setup-validation.ts';
import { SetupFieldLabel } from './profile-setup-fields/setup-field-label.tsx';
import { profileSetupPrefill } from './profile-setup-prefill.ts';
import type { ProfileSetupArgs } from './route-after-sign-in.ts';

export type ProfileSetupScreenProps = ProfileSetupArgs;

const CONSENT_NOTICE =
  'By continuing, you consent to the secure storage and processing of your consultation and health records under the Digital Personal Data Protection (DPDP) Act 2023.';

/** A replacement from new route arguments: a non-empty value wins when the input is empty or it changed. */
function useRouteValue(
  value: string | undefined,
  setInput: (update: (current: string) => string) => void,
): void {
  const previous = useRef(value);
  useEffect(() => {
    const before = previous.current;
    previous.current = value;
    if (!value) return;
    setInput((current) => (current === '' || value !== before ? value : current));
  }, [value, setInput]);
}

/** The primary patient's details, the consent notice, and the button that creates the health vault. */
export function ProfileSetupScreen({
  prefillName,
  prefillEmail,
  isSso,
}: ProfileSetupScreenProps): JSX.Element {
  const context = useNavigatorContext();
  const [initial] = useState(() => profileSetupPrefill({ prefillName, prefillEmail }, null));
  const [name, setName] = useState(initial.name);
  const [email, setEmail] = useState(initial.email);
  const [phone, setPhone] = useState(initial.phoneDigits);
  const [country, setCountry] = useState<PhoneCountry>(defaultPhoneCountry);
  const [dateOfBirth, setDateOfBirth] = useState<Date | null>(null);
  const [preferredLanguage, setPreferredLanguage] = useState<string>('English');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // What the sign-in knows of the user fills what the route left empty, once, as the screen is first built.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the set-up reads the first arguments only
  useEffect(() => {
    void backendClient()
      .auth.getSession()
      .then(({ data }) => {
        if (!context.mounted) return;
        const known = profileSetupPrefill({ prefillName, prefillEmail }, data.session?.user ?? null);
        setName((current) => current || known.name);
        setEmail((current) => current || known.email);
        setPhone((current) => current || known.phoneDigits);
      });
  }, []);
  useRouteValue(prefillName?.trim(), setName);
  useRouteValue(prefillEmail, setEmail);

  const limits = birthDateLimits();

  const save = () => {
    if (saving) return;
    void createPatientProfile(
      { name, email, phoneDigits: phone, country, dateOfBirth, preferredLanguage },
      {
        get mounted() {
          return context.mounted;
        },
        setSaving,
        setError,
        goHome: () => context.router.go('home'),
      },
    );
  };

  const leaveProfileSetup = async () => {
    if (isSso) {
      try {
        await signOutUser();
      } catch (failure) {
        log('ProfileSetup', 'signing out on leaving failed', failure);
        return;
      }
    }
    if (context.mounted) context.router.go('welcome');
  };

  const ssoEmail = email || prefillEmail || '';
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void leaveProfileSetup()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, ml: 1 }}>
            Complete your profile
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pt: 2.5, pb: 4 }}>
        {isSso && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              bgcolor: 'tint.success',
              borderRadius: 3,
              p: 1.75,
              mb: 3,
            }}
          >
            <Box
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: 'background.card',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <CheckCircleIcon sx={{ color: 'success.main', fontSize: 22 }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Signed in with Google</Typography>
              <Typography
                sx={{
                  fontSize: 13,
                  color: 'text.body',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  wordBreak: 'break-all',
                }}
              >
                {ssoEmail}
              </Typography>
            </Box>
          </Box>
        )}
        <Typography
          component="h2"
          sx={{ fontSize: 22, fontWeight: 800, whiteSpace: 'pre-line', lineHeight: 1.3, mb: 3 }}
        >
          {'A few details to\nset up your health vault.'}
        </Typography>

        <Box sx={{ display: 'grid', gap: 2.25 }}>
          <Box>
            <SetupFieldLabel text="Full name" />
            <TextField
              fullWidth
              placeholder="e.g. Your Name"
              value={name}
              onChange={(event) => setName(event.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': 'Full name', autoCapitalize: 'words', autoComplete: 'name' },
              }}
            />
          </Box>
          <Box>
            <SetupFieldLabel text="Phone number" />
            <CountryCodePhoneField
              phone={phone}
              onPhoneChange={setPhone}
              country={country}
              onCountryChanged={(chosen) => {
                setCountry(chosen);
                setError(null);
              }}
            />
          </Box>
          <Box>
            <SetupFieldLabel text="Email address" />
            <TextField
              fullWidth
              type="email"
              placeholder="e.g. you@example.com"
              value={email}
              slotProps={{
                htmlInput: {
                  'aria-label': 'Email address',
                  readOnly: true,
                  inputMode: 'email',
                  autoCorrect: 'off',
                  autoCapitalize: 'none',
                },
                input: {
                  sx: { color: 'text.muted' },
                  endAdornment: (
                    <InputAdornment position="end">
                      <LockIcon sx={{ color: 'primary.main', fontSize: 18 }} />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          <Box>
            <SetupFieldLabel text="Date of birth" />
            <DateOfBirthField
              initialDate={dateOfBirth}
              onChanged={(date) => {
                setDateOfBirth(date);
                setError(null);
              }}
              label="Date of birth"
              hint="DD/MM/YYYY (e.g. 15/08/1995)"
              earliest={limits.earliest}
              latest={limits.latest}
            />
          </Box>
          <Box>
            <SetupFieldLabel text="Preferred language" />
            <TextField
              select
              fullWidth
              value={preferredLanguage}
              onChange={(event) => setPreferredLanguage(event.target.value)}
              slotProps={{ select: { native: true }, htmlInput: { 'aria-label': 'Preferred language' } }}
            >
              {PREFERRED_LANGUAGES.map((language) => (
                <option key={language} value={language}>
                  {language}
                </option>
              ))}
            </TextField>
          </Box>
        </Box>

        {error !== null && (
          <Typography role="alert" sx={{ color: 'text.alert', fontSize: 13.5, mt: 2.5 }}>
            {error}
          </Typography>
        )}
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'text.muted', mt: 2.5, mb: 2 }}>
          {CONSENT_NOTICE}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disabled={saving}
          onClick={save}
          aria-label="Create my health vault"
          sx={{ height: 52, fontSize: 15 }}
        >
          {saving ? <CircularProgress size={22} sx={{ color: 'common.white' }} /> : 'Create my health vault'}
        </Button>
      </Box>
    </Box>
  );
}
