// The doctor's side of a consultation, in the stand-in's page: signs in as a demo doctor, offers the
// call the patient's app answers, and writes the doctor's status and thread replies.
(() => {
  // The page has to define this object and load the Supabase library before this script runs.
  const { url, anonKey } = window.DOCTOR_STAND_IN;
  // The session lives only in this page's memory, so a reload signs the doctor out. While the page
  // is open, the client renews the token by itself.
  const client = window.supabase.createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
  });
  const $ = (id) => document.getElementById(id);
  // Null until signIn succeeds. The functions that read doctor.id rely on the sections staying
  // hidden until then.
  let doctor = null;
  // The one call in progress, or null. Signal handlers compare it with their own call to notice
  // that they are out of date.
  let call = null;

  // Turns a time field into an ISO instant of today, read in the browser's time zone: "14:30" in
  // India becomes 09:00 UTC. An empty field gives null.
  const todayAt = (time) => {
    if (!time) return null;
    const [h, m] = time.split(':').map(Number);
    const d = new Date();
    d.setHours(h, m, 0, 0);
    return d.toISOString();
  };

  // Trades the chosen demo doctor for a session, then opens the rest of the page. The order
  // matters: the client must carry the doctor's token before anything is loaded, or the queries
  // would run without the doctor's identity.
  async function signIn() {
    const res = await fetch('/_local/doctor/sessions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ doctor_id: $('doctor').value }),
    });
    const body = await res.json();
    if (!res.ok) {
      $('signed-in').textContent = body.error;
      return;
    }
    doctor = body.doctor;
    await client.auth.setSession({
      access_token: body.session.access_token,
      refresh_token: body.session.refresh_token,
    });
    // Realtime checks a token of its own when a private channel is joined, so it is given the
    // doctor's token before any call starts.
    await client.realtime.setAuth(body.session.access_token);
    $('signed-in').textContent = `Signed in as ${doctor.full_name}`;
    for (const id of ['consultations-section', 'status-section', 'thread-section']) $(id).hidden = false;
    // Hands the signed-in client to other scripts on the page, so the vault section uses this
    // session instead of signing in again.
    document.dispatchEvent(new CustomEvent('doctor-signed-in', { detail: { doctor, client } }));
    await Promise.all([loadConsultations(), loadThreads()]);
  }

  async function loadConsultations() {
    const { data, error } = await client
      .from('token_bookings')
      .select('id, patient_kav_id, consult_mode, status')
      .eq('doctor_id', doctor.id)
      .in('consult_mode', ['video', 'audio'])
      .order('created_at', { ascending: false, nullsFirst: false });
    const body = $('consultations');
    // Cleared before the error check, so a failed refresh shows the error alone and not beside old
    // rows.
    body.replaceChildren();
    if (error) {
      body.textContent = error.message;
      return;
    }
    for (const row of data) {
      const item = document.createElement('li');
      item.dataset.booking = row.id;
      const answer = document.createElement('button');
      answer.type = 'button';
      answer.textContent = 'Answer call';
      answer.addEventListener('click', () => answerCall(row));
      const facts = document.createElement('span');
      facts.textContent = ` ${row.patient_kav_id ?? ''} · ${row.consult_mode} · ${row.status} · ${row.id}`;
      item.append(answer, facts);
      body.append(item);
    }
  }

  function setCallState(text) {
    $('call-state').textContent = text;
  }

  // Starts the doctor's end of a call: credentials, camera, peer connection, then the signalling
  // channel. The doctor makes the offer, but only once the patient's "ready" arrives, because a
  // broadcast sent before the patient listens would be lost.
  async function answerCall(booking) {
    // The page has one pair of video elements and one call slot, so an earlier call is closed
    // before a new one takes its place.
    if (call) await endLocal();
    $('call-section').hidden = false;
    $('call-booking').textContent = booking.id;
    setCallState('starting');
    // Asked for before the camera, so a refused call never turns the camera on or prompts for it.
    const { data: creds, error } = await client.functions.invoke('webrtc-credentials', {
      body: { consultation_id: booking.id, role: 'doctor' },
    });
    if (error) {
      setCallState(`credentials refused: ${error.message}`);
      return;
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    $('local-video').srcObject = stream;
    const pc = new RTCPeerConnection({ iceServers: creds.ice_servers });
    // Tracks are added before any offer is made, since an offer describes only the media attached
    // at that moment.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    // pending holds the patient's network candidates that arrive before their answer. channel is
    // filled in below, once the handlers exist.
    const current = { booking, pc, stream, channel: null, pending: [], cameraOn: true };
    call = current;

    const send = (type, data = {}) =>
      current.channel?.send({ type: 'broadcast', event: 'signal', payload: { type, data } });

    // Fires for each incoming track, so call_live can be sent more than once in a call, for
    // instance for audio and then for video.
    pc.ontrack = (event) => {
      if (!event.streams[0]) return;
      $('remote-video').srcObject = event.streams[0];
      send('call_live');
    };
    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (event.candidate) {
        send('ice', {
          candidate: event.candidate.candidate,
          sdp_mid: event.candidate.sdpMid,
          sdp_m_line_index: event.candidate.sdpMLineIndex,
        });
      }
    };
    pc.onconnectionstatechange = () => setCallState(pc.connectionState);

    const offer = async (options) => {
      const description = await pc.createOffer(options);
      await pc.setLocalDescription(description);
      await send('offer', { sdp: description.sdp });
    };
    const onSignal = async ({ type, data }) => {
      // Drops signals that arrive after this call has ended or another has begun, so they cannot
      // touch a closed connection.
      if (call !== current) return;
      if (type === 'ready') await offer();
      else if (type === 'ice_restart') await offer({ iceRestart: true });
      else if (type === 'answer') {
        // Candidates can be added only once a remote description is set, so the waiting ones
        // follow here. splice(0) also empties the list, so the answer to a later ICE restart does
        // not add them again.
        await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        for (const candidate of current.pending.splice(0)) await pc.addIceCandidate(candidate);
      } else if (type === 'ice') {
        const candidate = {
          candidate: data.candidate,
          sdpMid: data.sdp_mid,
          sdpMLineIndex: data.sdp_m_line_index,
        };
        // An early candidate waits for the answer; after that, candidates go straight in.
        if (pc.remoteDescription) await pc.addIceCandidate(candidate);
        else current.pending.push(candidate);
      } else if (type === 'media_state') {
        // Only an explicit false means off. A message without a video field reads as "camera on".
        $('remote-state').textContent = data.video === false ? 'camera off' : 'camera on';
      } else if (type === 'end_call') {
        await endLocal('ended by patient');
      }
    };
    // One private channel per booking carries all signals. With self set to false, the doctor's
    // own broadcasts do not come back to this handler.
    current.channel = client
      .channel(`webrtc:${booking.id}`, { config: { private: true, broadcast: { self: false, ack: false } } })
      .on('broadcast', { event: 'signal' }, ({ payload }) => {
        // The event callback does not wait for the promise, so failures are caught here and shown
        // instead of becoming unhandled rejections.
        onSignal(payload).catch((e) => setCallState(`signal error: ${e.message}`));
      })
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') setCallState('waiting for patient');
        else if (status === 'CHANNEL_ERROR') setCallState('channel refused');
      });
  }

  // Closes this side without telling the patient, for a hang-up, the patient's own end_call or a
  // new call. The slot is cleared before anything is awaited, so a second caller finds nothing to
  // close and late signals are ignored. Stopping the tracks releases the camera and microphone.
  async function endLocal(reason = 'ended') {
    const current = call;
    call = null;
    if (!current) return;
    for (const track of current.stream.getTracks()) track.stop();
    current.pc.close();
    if (current.channel) await client.removeChannel(current.channel);
    setCallState(reason);
  }

  async function endCall() {
    const current = call;
    if (!current?.channel) return;
    // Sent before the local close, which removes the channel this message needs.
    await current.channel.send({
      type: 'broadcast',
      event: 'signal',
      payload: { type: 'end_call', data: { reason: 'normal' } },
    });
    await endLocal();
  }

  // Switches the video tracks off without removing them, so no new offer is needed. The button
  // names the next action, not the current state. The patient's side is told separately, with
  // audio always true because there is no mute here.
  async function toggleCamera() {
    const current = call;
    if (!current) return;
    current.cameraOn = !current.cameraOn;
    for (const track of current.stream.getVideoTracks()) track.enabled = current.cameraOn;
    $('camera').textContent = current.cameraOn ? 'Camera off' : 'Camera on';
    await current.channel?.send({
      type: 'broadcast',
      event: 'signal',
      payload: { type: 'media_state', data: { video: current.cameraOn, audio: true } },
    });
  }

  async function sendCallReady() {
    const current = call;
    // The patient's id forms the channel name, so without one there is nobody to notify.
    if (!current?.booking.patient_kav_id) return;
    // The server writes the patient's notification; the broadcast below rings an open app at once.
    await client.rpc('notify_consultation_ready', { p_booking_id: current.booking.id });
    const topic = `patient-notify:${current.booking.patient_kav_id}`;
    // The doctor may send on the patient's channel but not listen to it: the broadcast goes over HTTP.
    const channel = client.channel(topic, { config: { private: true } });
    await channel.send({
      type: 'broadcast',
      event: 'callReady',
      payload: { booking_id: current.booking.id },
    });
    await client.removeChannel(channel);
  }

  async function saveStatus() {
    // The resume time is saved only while the break is ticked, so an old time left in the field is
    // not stored. Blank or unreadable delay numbers become 0.
    const { error } = await client.from('doctor_consultation_status').upsert({
      doctor_id: doctor.id,
      current_phase: $('phase').value,
      break_active: $('break-active').checked,
      break_resume_at: $('break-active').checked ? todayAt($('break-resume').value) : null,
      delay_slots: Number($('delay-slots').value) || 0,
      delay_minutes_approx: Number($('delay-minutes').value) || 0,
      slot_end: todayAt($('slot-end').value),
      updated_at: new Date().toISOString(),
    });
    $('status-saved').textContent = error
      ? `Not saved: ${error.message}`
      : `Saved at ${new Date().toLocaleTimeString()}`;
  }

  // Refills the thread list and shows the messages of the selected one. Rebuilding the options
  // drops the earlier choice, so the browser selects the first thread again.
  async function loadThreads() {
    const { data } = await client.from('post_consultation_threads').select('id, consultation_id, expires_at');
    const select = $('thread');
    select.replaceChildren();
    for (const row of data ?? []) {
      const option = document.createElement('option');
      option.value = row.id;
      option.textContent = `Consultation ${row.consultation_id}`;
      select.append(option);
    }
    await showThread();
  }

  async function showThread() {
    const id = $('thread').value;
    // With no threads there is nothing selected, and the message box is left alone.
    if (!id) return;
    const { data } = await client
      .from('post_consultation_messages')
      .select('sender_role, message_text, sent_at')
      .eq('thread_id', id)
      .order('sent_at', { ascending: true, nullsFirst: false });
    const box = $('thread-messages');
    box.replaceChildren();
    for (const m of data ?? []) {
      const p = document.createElement('p');
      p.textContent = `${m.sender_role}: ${m.message_text}`;
      box.append(p);
    }
  }

  async function sendReply() {
    const text = $('reply').value.trim();
    if (!text) return;
    const { error } = await client
      .from('post_consultation_messages')
      .insert({ thread_id: $('thread').value, sender_role: 'doctor', message_text: text });
    $('reply-sent').textContent = error ? `Not sent: ${error.message}` : 'Sent';
    // The text is cleared only after a successful insert, so a failed reply can be sent again
    // without retyping.
    if (!error) $('reply').value = '';
    await showThread();
  }

  $('sign-in-button').addEventListener('click', () => void signIn());
  $('refresh').addEventListener('click', () => void loadConsultations());
  $('camera').addEventListener('click', () => void toggleCamera());
  $('end-call').addEventListener('click', () => void endCall());
  $('call-ready').addEventListener('click', () => void sendCallReady());
  $('save-status').addEventListener('click', () => void saveStatus());
  $('thread').addEventListener('change', () => void showThread());
  $('send-reply').addEventListener('click', () => void sendReply());
})();
