import {
  AppBar,
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { styled } from '@mui/material/styles';
import {
  Fragment,
  type JSX,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AppConfigService } from '../core/app-config-service.ts';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { PROFILE_COLUMNS } from '../core/resources/first-screen-reads.ts';
import { currentUserId } from '../kit/router/current-user.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import type { UiHost } from '../kit/router/types.ts';
import { VISUALLY_HIDDEN } from '../kit/theme/theme.ts';
import { StagedSections } from '../kit/ui/staged-reveal.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { accountPorts } from '../platform/account-ports.ts';
import { setAccountIceMode } from './family-members.ts';
import { openProfileCards } from './open-profile-cards.ts';
import {
  loadLoginProfiles,
  type PatientProfileRow,
  pickPrimary,
  registeredMembersCount,
} from './patient-profiles.ts';
import { contactLine, initialsOf, registeredMembersText, vitalsLine } from './profile-display.ts';
import type * as HubPages from './profile-hub-pages.ts';
import {
  ChevronIcon,
  CloudIcon,
  FamilyIcon,
  HeartIcon,
  InfoIcon,
  PersonIcon,
  QrIcon,
  ShieldIcon,
  SignOutIcon,
  SirenIcon,
  WalletIcon,
} from './profile-icons.tsx';
import { ProfileCard, SectionCaption } from './profile-page-frame.tsx';

/** The maker's web site: a build setting. */
export const officialWebsiteUrl: string =
  (import.meta.env.VITE_OFFICIAL_WEBSITE_URL as string | undefined) || 'https://halvix.in';

export const SIGN_OUT_MESSAGE = 'You will need to sign in again.';

/** What the tab reads and writes; tests give their own. */
export interface ProfileTabSources {
  userId: () => string | null;
  loadRows: (userId: string) => Promise<PatientProfileRow[]>;
  setIceMode: (userId: string, value: boolean) => Promise<void>;
  signOut: () => Promise<void>;
  ui: UiHost;
}

const defaultSources: ProfileTabSources = {
  userId: currentUserId,
  loadRows: (userId) => loadLoginProfiles({ userId, columns: PROFILE_COLUMNS }),
  setIceMode: (userId, value) => setAccountIceMode(backendClient(), userId, value),
  // On use: with the push token's service it is two files the tab's first screen would wait for.
  signOut: () => import('./sign-out.ts').then((m) => m.signOutUser()),
  ui: uiHost,
};

/** The Profile tab: the patient's own profile and the way to every page about it and the family. */
export function ProfileTab({ sources = defaultSources }: { sources?: ProfileTabSources }): JSX.Element {
  const router = useAppRouter();
  const [profile, setProfile] = useState<PatientProfileRow | null>(null);
  const [familyMembers, setFamilyMembers] = useState<PatientProfileRow[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [iceMode, setIceMode] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadProfiles = useCallback(async (): Promise<void> => {
    const userId = sources.userId();
    if (!userId) return;
    try {
      const rows = await sources.loadRows(userId);
      if (mounted.current && sources.userId() === userId && rows.length > 0) {
        const { primary, members } = pickPrimary(rows);
        // The hub renders as a transition, in slices that leave the page free for taps between them.
        startTransition(() => {
          setProfile(primary);
          setFamilyMembers(members);
          setIceMode(primary?.ice_mode_enabled === true);
        });
      }
    } catch (error) {
      log('ProfileTab', 'Loading the profile failed: ', error);
    }
    if (mounted.current) startTransition(() => setLoading(false));
  }, [sources]);

  useEffect(() => {
    void loadProfiles();
  }, [loadProfiles]);

  const changeIceMode = async (value: boolean): Promise<void> => {
    setIceMode(value);
    const userId = sources.userId();
    if (!userId) return;
    try {
      await sources.setIceMode(userId, value);
    } catch (error) {
      log('ProfileTab', 'Switching ICE mode failed: ', error);
      if (mounted.current) setIceMode(!value);
    }
  };

  const openPage = async (build: (pages: typeof HubPages) => ReactNode): Promise<void> => {
    const pages = await import('./profile-hub-pages.ts');
    if (!mounted.current) return;
    await router.pushPage({ build: () => build(pages) });
    await loadProfiles();
  };

  const confirmSignOut = async (): Promise<void> => {
    const confirmed = await sources.ui.showDialog<boolean>((close) => <SignOutDialog close={close} />);
    if (confirmed !== true) return;
    if (mounted.current) {
      setProfile(null);
      setIceMode(false);
    }
    try {
      await sources.signOut();
    } catch (error) {
      // The local session is gone before the backend is asked: this device is signed out regardless.
      log('ProfileTab', 'Sign out failed on the backend: ', error);
    }
    if (mounted.current) router.go('welcome');
  };

  const row = profile ?? {};
  const name = profile?.full_name || 'Patient';
  const kavId = profile?.kavr_id ?? '';
  const handle = profile?.handle ?? '';

  return (
    <Box data-screen="ProfileTab" sx={{ minHeight: '100%', bgcolor: 'background.tray' }}>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.card' }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: 'text.ink' }}>
            My Profile
          </Typography>
        </Toolbar>
      </AppBar>
      {isLoading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
          <CircularProgress aria-label="Loading your profile" />
        </Box>
      ) : (
        <HubRoot>
          {/* The lower sections follow a painted frame apart: one commit of the whole hub was a long task. */}
          <StagedSections first={2}>
            {[
              <Fragment key="card">
                <ProfileCard>
                  <Box
                    sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3, gap: 0.5 }}
                  >
                    <ButtonBase
                      onClick={() => openProfileCards({ handle, fullName: name, kavId })}
                      sx={{ borderRadius: '50%', position: 'relative' }}
                    >
                      <Avatar
                        sx={{ width: 72, height: 72, bgcolor: 'primary.main', fontSize: 26, fontWeight: 700 }}
                      >
                        {initialsOf(name, '?')}
                      </Avatar>
                      <Box component="span" sx={VISUALLY_HIDDEN}>
                        Show profile cards
                      </Box>
                      <Box
                        aria-hidden
                        sx={{
                          position: 'absolute',
                          right: -2,
                          bottom: -2,
                          width: 26,
                          height: 26,
                          borderRadius: '50%',
                          bgcolor: 'background.card',
                          color: 'primary.main',
                          display: 'grid',
                          placeItems: 'center',
                          border: 1,
                          borderColor: 'line.card',
                        }}
                      >
                        <QrIcon sx={{ fontSize: 16 }} />
                      </Box>
                    </ButtonBase>
                    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mt: 1 }}>
                      {name}
                    </Typography>
                    {kavId && (
                      <Button
                        aria-label={`KAV ID ${kavId}, copy`}
                        onClick={() => void copyKavId(kavId, sources.ui)}
                        sx={{ minHeight: 48, fontWeight: 600, letterSpacing: 0.5 }}
                      >
                        {kavId}
                      </Button>
                    )}
                    {handle && (
                      <Typography sx={{ color: 'text.muted', fontSize: 14 }}>{`${handle}@halvix`}</Typography>
                    )}
                  </Box>
                </ProfileCard>
              </Fragment>,
              <Fragment key="account">
                <SectionCaption>ACCOUNT & FAMILY</SectionCaption>
                <ProfileCard>
                  <HubRow
                    icon={<PersonIcon />}
                    title="Personal Information"
                    subtitle={contactLine(profile)}
                    onClick={() =>
                      void openPage((p) => (
                        <p.PersonalInfoPage profile={row} onChanged={() => void loadProfiles()} />
                      ))
                    }
                  />
                  <Divider />
                  <HubRow
                    icon={<FamilyIcon />}
                    title="Family & Dependents"
                    subtitle={registeredMembersText(registeredMembersCount(familyMembers))}
                    onClick={() =>
                      void openPage((p) => (
                        <p.FamilyDependentsPage
                          members={familyMembers}
                          onChanged={() => void loadProfiles()}
                        />
                      ))
                    }
                  />
                </ProfileCard>
              </Fragment>,
              <Fragment key="health">
                <SectionCaption>HEALTH & SAFETY</SectionCaption>
                <ProfileCard>
                  <HubRow
                    icon={<HeartIcon />}
                    title="Health Vitals & Allergies"
                    subtitle={vitalsLine(profile)}
                    onClick={() =>
                      void openPage((p) => (
                        <p.HealthVitalsPage profile={row} onChanged={() => void loadProfiles()} />
                      ))
                    }
                  />
                  <Divider />
                  {/* biome-ignore lint/a11y/noLabelWithoutControl: the Switch inside renders the input it labels */}
                  <label className="hub-row">
                    <HubRowText
                      icon={<SirenIcon />}
                      title="Emergency / ICE Mode"
                      subtitle="Show vitals on lock screen for first responders"
                    />
                    <Switch checked={iceMode} onChange={(_, value) => void changeIceMode(value)} />
                  </label>
                </ProfileCard>
              </Fragment>,
              <Fragment key="privacy">
                <SectionCaption>PRIVACY & SERVICES</SectionCaption>
                <ProfileCard>
                  <HubRow
                    icon={<ShieldIcon />}
                    title="Privacy & Security"
                    subtitle="Data protection, grievance & delete account"
                    onClick={() => void openPage((p) => <p.PrivacySecurityPage profile={row} />)}
                  />
                  <Divider />
                  <HubRow
                    icon={<WalletIcon />}
                    title="Halvix Credits"
                    subtitle="Manage wallet & credits balance"
                    onClick={() => void router.push('wallet')}
                  />
                  <Divider />
                  <HubRow
                    icon={<CloudIcon />}
                    title="Cloud Backup"
                    subtitle="Encrypted cloud health vault backup"
                    onClick={() => void router.push('cloud-backup')}
                  />
                  <Divider />
                  <HubRow
                    icon={<InfoIcon />}
                    title="About Halvix"
                    subtitle="v1.0 • Terms, privacy policy & support"
                    onClick={() => showAboutSheet(sources.ui)}
                  />
                </ProfileCard>
              </Fragment>,
              <Fragment key="sign-out">
                <Button
                  fullWidth
                  variant="outlined"
                  startIcon={<SignOutIcon />}
                  onClick={() => void confirmSignOut()}
                  sx={{
                    mt: 3,
                    minHeight: 52,
                    fontWeight: 700,
                    color: 'text.alert',
                    borderColor: 'text.alert',
                  }}
                >
                  Sign Out
                </Button>
                <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'text.muted', mt: 2 }}>
                  Halvix v1.0 • DPDP Act 2023 Compliant • Encrypted Vault
                </Typography>
              </Fragment>,
            ]}
          </StagedSections>
        </HubRoot>
      )}
    </Box>
  );
}

function SignOutDialog({ close }: { close: (value?: boolean) => void }): JSX.Element {
  return (
    <>
      <DialogTitle>Sign out?</DialogTitle>
      <DialogContent>
        <DialogContentText>{SIGN_OUT_MESSAGE}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ minHeight: 48, color: 'text.alert' }}>
          Sign out
        </Button>
      </DialogActions>
    </>
  );
}

async function copyKavId(kavId: string, ui: UiHost): Promise<void> {
  try {
    await accountPorts().clipboard.setText(kavId);
    ui.showSnackBar({ message: 'KAV ID copied to clipboard', durationMs: 2000 });
  } catch (error) {
    log('ProfileTab', 'Copying the KAV ID failed: ', error);
  }
}

function RowIcon({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        borderRadius: '10px',
        bgcolor: 'background.selected',
        color: 'primary.main',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

// The hub's rows are plain elements under one styled root: a tree of `sx` props per row was resolved
// against the theme and serialized at every render, most of the hub's first render on a slow phone.
const HubRoot = styled('div')(({ theme }) => ({
  padding: theme.spacing(2.5),
  paddingBottom: theme.spacing(4),
  '& .hub-row': {
    display: 'flex',
    width: '100%',
    alignItems: 'center',
    gap: theme.spacing(2),
    padding: theme.spacing(1.5, 2),
    minHeight: 64,
  },
  '& label.hub-row': { cursor: 'pointer' },
  '& .hub-icon': {
    width: 40,
    height: 40,
    borderRadius: '10px',
    backgroundColor: theme.palette.background.selected,
    color: theme.palette.primary.main,
    display: 'grid',
    placeItems: 'center',
    flexShrink: 0,
  },
  // A button sets its own line height and spacing: the texts take the page's.
  '& .hub-text': { ...theme.typography.body1, flex: 1, minWidth: 0, textAlign: 'left' },
  '& .hub-title': { display: 'block', fontWeight: 600, fontSize: 15, color: theme.palette.text.strong },
  '& .hub-subtitle': {
    fontSize: 13,
    color: theme.palette.text.muted,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  '& .hub-chevron': { color: theme.palette.text.faint },
}));

/** A hub row's icon, title and subtitle, for a row inside the hub's root. */
function HubRowText({
  icon,
  title,
  subtitle,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
}): JSX.Element {
  return (
    <>
      <span className="hub-icon" aria-hidden>
        {icon}
      </span>
      <span className="hub-text">
        <span className="hub-title">{title}</span>
        <span className="hub-subtitle">{subtitle}</span>
      </span>
    </>
  );
}

/** A row of the hub: icon, title, subtitle and a chevron; the whole row is one button. */
export function HubRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}): JSX.Element {
  return (
    <ButtonBase onClick={onClick} className="hub-row">
      <HubRowText icon={icon} title={title} subtitle={subtitle} />
      <ChevronIcon className="hub-chevron" />
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------------
// The about sheet and the links it opens.

async function openLink(address: string, failure: string | null, ui: UiHost): Promise<void> {
  const { urlLauncher } = accountPorts();
  try {
    if ((await urlLauncher.canLaunch(address)) && (await urlLauncher.launch(address))) return;
  } catch (error) {
    log('ProfileTab', 'Opening a link failed: ', error);
  }
  if (failure) ui.showSnackBar({ message: failure, durationMs: 4000 });
}

export async function openTermsPage(ui: UiHost = uiHost): Promise<void> {
  const address = (await AppConfigService.termsConditionsUrl()) || 'https://halvix.in/terms';
  await openLink(address, 'Could not open Terms & Conditions link.', ui);
}

export async function openPrivacyPolicyPage(ui: UiHost = uiHost): Promise<void> {
  const address = (await AppConfigService.privacyPolicyUrl()) || 'https://halvix.in/privacy';
  await openLink(address, 'Could not open Privacy Policy link.', ui);
}

export function showAboutSheet(ui: UiHost = uiHost): void {
  void ui
    .showDialog<'privacy' | 'terms' | 'website'>((close) => <AboutSheet close={close} />, {
      sheet: { label: 'About Halvix' },
    })
    .then((choice) => {
      if (choice === 'privacy') void openPrivacyPolicyPage(ui);
      else if (choice === 'terms') void openTermsPage(ui);
      else if (choice === 'website') void openLink(officialWebsiteUrl, null, ui);
    });
}

function AboutSheet({ close }: { close: (value?: 'privacy' | 'terms' | 'website') => void }): JSX.Element {
  const links = [
    ['Privacy Policy', 'privacy'],
    ['Terms & Conditions', 'terms'],
    ['Official Website', 'website'],
  ] as const;
  return (
    <Box
      sx={{
        bgcolor: 'background.card',
        borderTopLeftRadius: '24px',
        borderTopRightRadius: '24px',
        p: 3,
        pt: 1.25,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: '8px', bgcolor: 'line.handle', mx: 'auto', mb: 2 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <RowIcon>
          <InfoIcon />
        </RowIcon>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Halvix Health
        </Typography>
        <Box
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '8px',
            bgcolor: 'background.muted',
            fontSize: 12,
            fontWeight: 600,
          }}
        >
          v1.0.0
        </Box>
        <Typography sx={{ color: 'status.positive', fontSize: 12, fontWeight: 700 }}>
          DPDP Compliant
        </Typography>
      </Box>
      <Typography sx={{ mt: 2, fontSize: 14, color: 'text.body' }}>
        Halvix is a next-generation healthcare booking and queue management platform connecting patients
        directly to clinics and doctors with DPDP-compliant record security.
      </Typography>
      <Box sx={{ mt: 2 }}>
        {links.map(([label, choice], index) => (
          <Box key={choice}>
            {index > 0 && <Divider />}
            <ButtonBase
              onClick={() => close(choice)}
              sx={{ width: '100%', justifyContent: 'space-between', minHeight: 52, px: 0.5 }}
            >
              <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
              <ChevronIcon sx={{ color: 'text.faint' }} />
            </ButtonBase>
          </Box>
        ))}
      </Box>
      <Typography sx={{ mt: 2, fontSize: 11, color: 'text.muted', textAlign: 'center' }}>
        © Halvix Health. Made in India for patients and clinics.
      </Typography>
    </Box>
  );
}
