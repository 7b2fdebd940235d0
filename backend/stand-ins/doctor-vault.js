// The doctor's side of the health vault, in the stand-in's page: the doctor's patients and their
// episodes, opening one, asking for and being given access, and issuing a prescription with its PDF.
(() => {
  const $ = (id) => document.getElementById(id);
  // Set by the doctor-signed-in event. The section stays hidden until then, so its buttons cannot
  // use a missing client.
  let client = null;
  // The last list loaded, with each patient's episodes and bookings inside. Choosing another
  // patient redraws from it without a request.
  let patients = [];

  const el = (tag, props, ...children) => {
    const node = document.createElement(tag);
    Object.assign(node, props ?? {});
    for (const child of children) node.append(child);
    return node;
  };
  const button = (label, onclick) => el('button', { type: 'button', textContent: label, onclick });

  // Sends one vault request as the signed-in doctor. The token is read from the client each time,
  // because it may have been renewed since the last call. A refusal is thrown with the server's
  // own words, so callers need only catch.
  async function call(method, path, body) {
    const { data } = await client.auth.getSession();
    const res = await fetch(`/_local/doctor/api/vault/${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${data.session?.access_token ?? ''}`,
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const reply = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(reply.error || `Failed (${res.status})`);
    return reply;
  }

  const say = (text) => {
    $('vault-status').textContent = text;
  };
  // Wraps a button's action: reports the outcome, then reloads whether it worked or not. If that
  // reload fails, its message replaces this one.
  const attempt = async (what, fn) => {
    try {
      await fn();
      say(`${what}: done`);
    } catch (error) {
      say(`${what}: ${error.message}`);
    }
    await load();
  };

  // Falls back to the first patient when the selected one is not in the list, and is undefined
  // when the list is empty.
  const current = () => patients.find((p) => p.kavr_id === $('vault-patient').value) ?? patients[0];

  // Redraws the episodes and the prescription's booking choices together, so the bookings offered
  // belong to the patient shown.
  function showPatient() {
    const patient = current();
    const list = $('vault-episodes');
    const bookings = $('rx-booking');
    list.replaceChildren();
    bookings.replaceChildren();
    if (!patient) return;
    for (const episode of patient.episodes) {
      const grant = episode.grant;
      const item = el('li', {
        textContent: `${episode.episode_name ?? 'Episode'} · ${episode.status ?? 'active'} · access: ${grant ? grant.status : 'none'} `,
      });
      item.dataset.episode = episode.id;
      // The button follows the grant: none means access can be asked for, a grant that is not
      // active can be activated, and an active one needs no button.
      if (!grant) {
        item.append(
          button('Ask for access', () =>
            attempt('Ask for access', () =>
              call('POST', `episodes/${episode.id}/access-request`, { scope: ['read', 'write'] }),
            ),
          ),
        );
      } else if (grant.status !== 'active') {
        item.append(
          button('Give access', () =>
            attempt('Give access', () => call('POST', `grants/${grant.id}/activate`)),
          ),
        );
      }
      list.append(item);
    }
    for (const booking of patient.bookings) {
      bookings.append(
        el('option', {
          value: booking.id,
          textContent: `${booking.consult_mode} · ${booking.status} · ${booking.id}`,
        }),
      );
    }
  }

  async function load() {
    try {
      // Remembered before the options are replaced, which resets the selection. Otherwise every
      // action would jump back to the first patient.
      const chosen = $('vault-patient').value;
      patients = await call('GET', 'patients');
      const select = $('vault-patient');
      select.replaceChildren(
        ...patients.map((p) =>
          el('option', { value: p.kavr_id, textContent: `${p.full_name} (${p.kavr_id})` }),
        ),
      );
      // Restored only if that patient is still listed; otherwise the browser's first option
      // stands.
      if (patients.some((p) => p.kavr_id === chosen)) select.value = chosen;
      showPatient();
    } catch (error) {
      say(`Could not load the patients: ${error.message}`);
    }
  }

  // Nothing is loaded before this event, because it brings the client whose session authorises the
  // requests.
  document.addEventListener('doctor-signed-in', (event) => {
    client = event.detail.client;
    $('vault-section').hidden = false;
    void load();
  });
  $('vault-patient').addEventListener('change', showPatient);
  $('open-episode').addEventListener('click', () =>
    attempt('Open episode', () =>
      call('POST', 'episodes', { patient_kav_id: current()?.kavr_id, episode_name: $('episode-name').value }),
    ),
  );
  // Medicines are typed one per line. Lines are trimmed and blank ones dropped, so three lines
  // with an empty one in the middle send two names.
  $('issue-prescription').addEventListener('click', () =>
    attempt('Issue prescription', () =>
      call('POST', 'prescriptions', {
        booking_id: $('rx-booking').value,
        medicines: $('rx-medicines')
          .value.split('\n')
          .map((name) => name.trim())
          .filter(Boolean),
        instructions: $('rx-instructions').value,
      }),
    ),
  );
})();
