/*
 * Renders the doctor's photo, name and profile lines beside the chosen slot's time, all from
 * props. Doctor and slot may each still be undefined: without a slot a prompt takes its place,
 * without a photo an emoji does, and the specialization, experience and language lines are left
 * out when they have nothing to show.
 */
import { Box, Typography } from '@mui/material';
import { type JSX, useState } from 'react';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { DoctorDetails } from '../../core/resources/doctors.ts';
import { doctorDisplayName, doctorLanguages, experienceLine } from './consult-fees.ts';
import { formatSlotLabel } from './consult-slots.ts';

/** The doctor at the top of the booking page, with the chosen slot. */
export function DoctorHeader({
  doctor,
  slot,
}: {
  doctor: DoctorDetails | undefined;
  slot: DoctorSlot | undefined;
}): JSX.Element {
  const experience = experienceLine(doctor);
  const languages = doctorLanguages(doctor);
  // The typeof tests let only strings through to the photo and the specialization line, so a
  // missing doctor or a null field leads to the emoji and no line.
  return (
    <Box sx={{ display: 'flex', gap: 2, p: 2, bgcolor: 'background.card' }}>
      <DoctorPhoto
        url={typeof doctor?.profile_photo_url === 'string' ? doctor.profile_photo_url : undefined}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{doctorDisplayName(doctor)}</Typography>
        {typeof doctor?.specialization === 'string' && doctor.specialization !== '' && (
          <Typography variant="body2" color="text.secondary">
            {doctor.specialization}
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 600 }}>
          {slot ? formatSlotLabel(slot) : 'Select a slot below'}
        </Typography>
        {experience && <Typography variant="body2">{experience}</Typography>}
        {languages.length > 0 && <Typography variant="body2">Speaks: {languages.join(', ')}</Typography>}
      </Box>
    </Box>
  );
}

function DoctorPhoto({ url }: { url: string | undefined }): JSX.Element {
  // Turns true when the image fails to load; the next render then swaps it for the emoji in the
  // same 72-pixel box, so the text beside it does not move.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 72,
        height: 72,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'background.selected',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 32,
      }}
    >
      {url && !failed ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        '👨‍⚕️'
      )}
    </Box>
  );
}
