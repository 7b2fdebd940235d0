// Generated from supabase/migrations by `npm run db:types`; do not edit by hand.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: '12';
  };
  public: {
    Tables: {
      app_settings: {
        Row: {
          key: string;
          value: string | null;
        };
        Insert: {
          key: string;
          value?: string | null;
        };
        Update: {
          key?: string;
          value?: string | null;
        };
        Relationships: [];
      };
      blocked_emails: {
        Row: {
          blocked_at: string;
          blocked_by_policy: boolean;
          email: string;
          expires_at: string | null;
          reason: string | null;
        };
        Insert: {
          blocked_at?: string;
          blocked_by_policy?: boolean;
          email: string;
          expires_at?: string | null;
          reason?: string | null;
        };
        Update: {
          blocked_at?: string;
          blocked_by_policy?: boolean;
          email?: string;
          expires_at?: string | null;
          reason?: string | null;
        };
        Relationships: [];
      };
      clinic_accounts: {
        Row: {
          address: string | null;
          city: string | null;
          clinic_admin_id: string | null;
          clinic_fee_inr: number | null;
          created_at: string;
          geofence_radius_m: number | null;
          google_maps_url: string | null;
          id: string;
          is_accepting_bookings: boolean;
          is_verified: boolean;
          latitude: number | null;
          longitude: number | null;
          name: string;
          online_fee_inr: number | null;
          opd_fee_inr: number | null;
          search_city: string | null;
          search_document: string | null;
          search_words: unknown;
          state: string | null;
        };
        Insert: {
          address?: string | null;
          city?: string | null;
          clinic_admin_id?: string | null;
          clinic_fee_inr?: number | null;
          created_at?: string;
          geofence_radius_m?: number | null;
          google_maps_url?: string | null;
          id?: string;
          is_accepting_bookings?: boolean;
          is_verified?: boolean;
          latitude?: number | null;
          longitude?: number | null;
          name: string;
          online_fee_inr?: number | null;
          opd_fee_inr?: number | null;
          search_city?: never;
          search_document?: never;
          search_words?: never;
          state?: string | null;
        };
        Update: {
          address?: string | null;
          city?: string | null;
          clinic_admin_id?: string | null;
          clinic_fee_inr?: number | null;
          created_at?: string;
          geofence_radius_m?: number | null;
          google_maps_url?: string | null;
          id?: string;
          is_accepting_bookings?: boolean;
          is_verified?: boolean;
          latitude?: number | null;
          longitude?: number | null;
          name?: string;
          online_fee_inr?: number | null;
          opd_fee_inr?: number | null;
          search_city?: never;
          search_document?: never;
          search_words?: never;
          state?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'clinic_accounts_clinic_admin_id_fkey';
            columns: ['clinic_admin_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
        ];
      };
      consultation_bookings: {
        Row: {
          consult_mode: string | null;
          consultation_fee: number | null;
          created_at: string;
          doctor_id: string;
          id: string;
          linked_booking_id: string | null;
          patient_kav_id: string | null;
          refunded_at: string | null;
          scheduled_end: string | null;
          scheduled_start: string | null;
          session_language: string | null;
          slot_id: string | null;
          slot_start: string | null;
          status: string;
          updated_at: string;
        };
        Insert: {
          consult_mode?: string | null;
          consultation_fee?: number | null;
          created_at?: string;
          doctor_id: string;
          id: string;
          linked_booking_id?: string | null;
          patient_kav_id?: string | null;
          refunded_at?: string | null;
          scheduled_end?: string | null;
          scheduled_start?: string | null;
          session_language?: string | null;
          slot_id?: string | null;
          slot_start?: never;
          status: string;
          updated_at?: string;
        };
        Update: {
          consult_mode?: string | null;
          consultation_fee?: number | null;
          created_at?: string;
          doctor_id?: string;
          id?: string;
          linked_booking_id?: string | null;
          patient_kav_id?: string | null;
          refunded_at?: string | null;
          scheduled_end?: string | null;
          scheduled_start?: string | null;
          session_language?: string | null;
          slot_id?: string | null;
          slot_start?: never;
          status?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'consultation_bookings_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'consultation_bookings_id_fkey';
            columns: ['id'];
            referencedRelation: 'token_bookings';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'consultation_bookings_linked_booking_id_fkey';
            columns: ['linked_booking_id'];
            referencedRelation: 'consultation_bookings';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'consultation_bookings_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
          {
            foreignKeyName: 'consultation_bookings_slot_id_fkey';
            columns: ['slot_id'];
            referencedRelation: 'doctor_slots';
            referencedColumns: ['id'];
          },
        ];
      };
      consultation_documents: {
        Row: {
          booking_id: string;
          created_at: string;
          display_order: number;
          document_id: string;
          document_mime_type: string;
          document_name: string;
          document_storage_path: string;
          id: string;
          patient_kav_id: string;
        };
        Insert: {
          booking_id: string;
          created_at?: string;
          display_order: number;
          document_id: string;
          document_mime_type: string;
          document_name: string;
          document_storage_path: string;
          id?: string;
          patient_kav_id: string;
        };
        Update: {
          booking_id?: string;
          created_at?: string;
          display_order?: number;
          document_id?: string;
          document_mime_type?: string;
          document_name?: string;
          document_storage_path?: string;
          id?: string;
          patient_kav_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'consultation_documents_booking_id_fkey';
            columns: ['booking_id'];
            referencedRelation: 'token_bookings';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'consultation_documents_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
        ];
      };
      consultation_stage_changes: {
        Row: {
          booking_id: string;
          created_at: string;
          id: number;
          new_stage: number;
          reason: string;
          recorded_by: string;
        };
        Insert: {
          booking_id: string;
          created_at?: string;
          id?: never;
          new_stage: number;
          reason: string;
          recorded_by: string;
        };
        Update: {
          booking_id?: string;
          created_at?: string;
          id?: never;
          new_stage?: number;
          reason?: string;
          recorded_by?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'consultation_stage_changes_booking_id_fkey';
            columns: ['booking_id'];
            referencedRelation: 'token_bookings';
            referencedColumns: ['id'];
          },
        ];
      };
      disease_episodes: {
        Row: {
          created_at: string;
          episode_name: string | null;
          id: string;
          opened_by_doctor_id: string | null;
          patient_kav_id: string;
          resolved_at: string | null;
          started_at: string | null;
          status: string | null;
          updated_at: string;
        };
        Insert: {
          created_at?: string;
          episode_name?: string | null;
          id?: string;
          opened_by_doctor_id?: string | null;
          patient_kav_id: string;
          resolved_at?: string | null;
          started_at?: string | null;
          status?: string | null;
          updated_at?: string;
        };
        Update: {
          created_at?: string;
          episode_name?: string | null;
          id?: string;
          opened_by_doctor_id?: string | null;
          patient_kav_id?: string;
          resolved_at?: string | null;
          started_at?: string | null;
          status?: string | null;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'disease_episodes_opened_by_doctor_id_fkey';
            columns: ['opened_by_doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'disease_episodes_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
        ];
      };
      doctor_consultation_status: {
        Row: {
          break_active: boolean;
          break_resume_at: string | null;
          current_phase: string | null;
          delay_cancel_right_active: boolean;
          delay_minutes_approx: number;
          delay_slots: number;
          doctor_id: string;
          slot_end: string | null;
          updated_at: string;
        };
        Insert: {
          break_active?: boolean;
          break_resume_at?: string | null;
          current_phase?: string | null;
          delay_cancel_right_active?: boolean;
          delay_minutes_approx?: number;
          delay_slots?: number;
          doctor_id: string;
          slot_end?: string | null;
          updated_at?: string;
        };
        Update: {
          break_active?: boolean;
          break_resume_at?: string | null;
          current_phase?: string | null;
          delay_cancel_right_active?: boolean;
          delay_minutes_approx?: number;
          delay_slots?: number;
          doctor_id?: string;
          slot_end?: string | null;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'doctor_consultation_status_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
        ];
      };
      doctor_profiles: {
        Row: {
          accepts_online: boolean;
          bio: string | null;
          clinic_fee_inr: number | null;
          created_at: string;
          doctor_id: string;
          full_name: string | null;
          languages_spoken: Json | null;
          online_fee_inr: number | null;
          primary_specialization: string | null;
          updated_at: string;
          years_of_experience: number | null;
        };
        Insert: {
          accepts_online?: boolean;
          bio?: string | null;
          clinic_fee_inr?: number | null;
          created_at?: string;
          doctor_id: string;
          full_name?: string | null;
          languages_spoken?: Json | null;
          online_fee_inr?: number | null;
          primary_specialization?: string | null;
          updated_at?: string;
          years_of_experience?: number | null;
        };
        Update: {
          accepts_online?: boolean;
          bio?: string | null;
          clinic_fee_inr?: number | null;
          created_at?: string;
          doctor_id?: string;
          full_name?: string | null;
          languages_spoken?: Json | null;
          online_fee_inr?: number | null;
          primary_specialization?: string | null;
          updated_at?: string;
          years_of_experience?: number | null;
        };
        Relationships: [
          {
            foreignKeyName: 'doctor_profiles_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
        ];
      };
      doctor_ratings: {
        Row: {
          consultation_id: string;
          doctor_id: string;
          id: string;
          q_concern_addressed: boolean | null;
          q_easy_to_understand: boolean | null;
          q_would_recommend: boolean | null;
          rated_at: string;
          rating_stars: number | null;
          skipped: boolean;
        };
        Insert: {
          consultation_id: string;
          doctor_id: string;
          id?: string;
          q_concern_addressed?: boolean | null;
          q_easy_to_understand?: boolean | null;
          q_would_recommend?: boolean | null;
          rated_at?: string;
          rating_stars?: number | null;
          skipped?: boolean;
        };
        Update: {
          consultation_id?: string;
          doctor_id?: string;
          id?: string;
          q_concern_addressed?: boolean | null;
          q_easy_to_understand?: boolean | null;
          q_would_recommend?: boolean | null;
          rated_at?: string;
          rating_stars?: number | null;
          skipped?: boolean;
        };
        Relationships: [
          {
            foreignKeyName: 'doctor_ratings_consultation_id_fkey';
            columns: ['consultation_id'];
            referencedRelation: 'token_bookings';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'doctor_ratings_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
        ];
      };
      doctor_slots: {
        Row: {
          base_fee_inr: number | null;
          cancellation_policy: string | null;
          clinic_fee_inr: number | null;
          clinic_id: string | null;
          consultation_type: string | null;
          created_at: string;
          delay_minutes: number;
          doctor_id: string;
          fee: number | null;
          id: string;
          is_accepting_bookings: boolean;
          is_available: boolean;
          is_clinic_booking_enabled: boolean;
          is_clinic_booking_paused: boolean;
          is_clinic_slot: boolean | null;
          is_online_booking_enabled: boolean;
          is_online_booking_paused: boolean;
          is_online_slot: boolean;
          is_session_started: boolean;
          is_walkin_booking_enabled: boolean;
          language: Json | null;
          max_tokens: number | null;
          minutes_per_token: number | null;
          online_fee_inr: number | null;
          pre_booking_window_mins: number | null;
          pre_session_buffer_minutes: number | null;
          session_paused_at: string | null;
          session_started_at: string | null;
          slot_end: string | null;
          slot_name: string | null;
          slot_start: string;
          slot_type: string;
          updated_at: string;
          waitlist_fee_inr: number | null;
          waitlist_hold_expires_at: string | null;
          waitlist_hold_patient_id: string | null;
          waitlist_lock_expires_at: string | null;
          waitlist_lock_patient_id: string | null;
        };
        Insert: {
          base_fee_inr?: number | null;
          cancellation_policy?: string | null;
          clinic_fee_inr?: number | null;
          clinic_id?: string | null;
          consultation_type?: string | null;
          created_at?: string;
          delay_minutes?: number;
          doctor_id: string;
          fee?: number | null;
          id?: string;
          is_accepting_bookings?: boolean;
          is_available?: boolean;
          is_clinic_booking_enabled?: boolean;
          is_clinic_booking_paused?: boolean;
          is_clinic_slot?: boolean | null;
          is_online_booking_enabled?: boolean;
          is_online_booking_paused?: boolean;
          is_online_slot?: boolean;
          is_session_started?: boolean;
          is_walkin_booking_enabled?: boolean;
          language?: Json | null;
          max_tokens?: number | null;
          minutes_per_token?: number | null;
          online_fee_inr?: number | null;
          pre_booking_window_mins?: number | null;
          pre_session_buffer_minutes?: number | null;
          session_paused_at?: string | null;
          session_started_at?: string | null;
          slot_end?: string | null;
          slot_name?: string | null;
          slot_start: string;
          slot_type?: string;
          updated_at?: string;
          waitlist_fee_inr?: number | null;
          waitlist_hold_expires_at?: string | null;
          waitlist_hold_patient_id?: string | null;
          waitlist_lock_expires_at?: string | null;
          waitlist_lock_patient_id?: string | null;
        };
        Update: {
          base_fee_inr?: number | null;
          cancellation_policy?: string | null;
          clinic_fee_inr?: number | null;
          clinic_id?: string | null;
          consultation_type?: string | null;
          created_at?: string;
          delay_minutes?: number;
          doctor_id?: string;
          fee?: number | null;
          id?: string;
          is_accepting_bookings?: boolean;
          is_available?: boolean;
          is_clinic_booking_enabled?: boolean;
          is_clinic_booking_paused?: boolean;
          is_clinic_slot?: boolean | null;
          is_online_booking_enabled?: boolean;
          is_online_booking_paused?: boolean;
          is_online_slot?: boolean;
          is_session_started?: boolean;
          is_walkin_booking_enabled?: boolean;
          language?: Json | null;
          max_tokens?: number | null;
          minutes_per_token?: number | null;
          online_fee_inr?: number | null;
          pre_booking_window_mins?: number | null;
          pre_session_buffer_minutes?: number | null;
          session_paused_at?: string | null;
          session_started_at?: string | null;
          slot_end?: string | null;
          slot_name?: string | null;
          slot_start?: string;
          slot_type?: string;
          updated_at?: string;
          waitlist_fee_inr?: number | null;
          waitlist_hold_expires_at?: string | null;
          waitlist_hold_patient_id?: string | null;
          waitlist_lock_expires_at?: string | null;
          waitlist_lock_patient_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'doctor_slots_clinic_id_fkey';
            columns: ['clinic_id'];
            referencedRelation: 'clinic_accounts';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'doctor_slots_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
        ];
      };
      doctors: {
        Row: {
          auth_id: string | null;
          city: string | null;
          clinic_id: string | null;
          clinic_name: string | null;
          created_at: string;
          degree: string | null;
          full_name: string;
          id: string;
          kyc_status: string | null;
          preferred_language: string | null;
          profile_photo_url: string | null;
          search_document: string | null;
          search_words: unknown;
          specialization: string | null;
        };
        Insert: {
          auth_id?: string | null;
          city?: string | null;
          clinic_id?: string | null;
          clinic_name?: string | null;
          created_at?: string;
          degree?: string | null;
          full_name: string;
          id?: string;
          kyc_status?: string | null;
          preferred_language?: string | null;
          profile_photo_url?: string | null;
          search_document?: never;
          search_words?: never;
          specialization?: string | null;
        };
        Update: {
          auth_id?: string | null;
          city?: string | null;
          clinic_id?: string | null;
          clinic_name?: string | null;
          created_at?: string;
          degree?: string | null;
          full_name?: string;
          id?: string;
          kyc_status?: string | null;
          preferred_language?: string | null;
          profile_photo_url?: string | null;
          search_document?: never;
          search_words?: never;
          specialization?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'doctors_clinic_id_fkey';
            columns: ['clinic_id'];
            referencedRelation: 'clinic_accounts';
            referencedColumns: ['id'];
          },
        ];
      };
      gateway_orders: {
        Row: {
          amount_paise: number;
          auth_id: string | null;
          booking_source: string | null;
          booking_type: string;
          created_at: string;
          currency: string;
          doctor_id: string | null;
          id: string;
          notes: NonNullable<Json>;
          patient_count: number;
          patient_kav_ids: string[];
          razorpay_order_id: string | null;
          slot_b_id: string | null;
          slot_id: string;
          status: string;
          telemetry: Json | null;
          unit_price_inr: number;
          updated_at: string;
          wallet_inr: number;
        };
        Insert: {
          amount_paise: number;
          auth_id?: string | null;
          booking_source?: string | null;
          booking_type: string;
          created_at?: string;
          currency?: string;
          doctor_id?: string | null;
          id?: string;
          notes?: NonNullable<Json>;
          patient_count: number;
          patient_kav_ids?: string[];
          razorpay_order_id?: string | null;
          slot_b_id?: string | null;
          slot_id: string;
          status?: string;
          telemetry?: Json | null;
          unit_price_inr: number;
          updated_at?: string;
          wallet_inr?: number;
        };
        Update: {
          amount_paise?: number;
          auth_id?: string | null;
          booking_source?: string | null;
          booking_type?: string;
          created_at?: string;
          currency?: string;
          doctor_id?: string | null;
          id?: string;
          notes?: NonNullable<Json>;
          patient_count?: number;
          patient_kav_ids?: string[];
          razorpay_order_id?: string | null;
          slot_b_id?: string | null;
          slot_id?: string;
          status?: string;
          telemetry?: Json | null;
          unit_price_inr?: number;
          updated_at?: string;
          wallet_inr?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'gateway_orders_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'gateway_orders_slot_b_id_fkey';
            columns: ['slot_b_id'];
            referencedRelation: 'doctor_slots';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'gateway_orders_slot_id_fkey';
            columns: ['slot_id'];
            referencedRelation: 'doctor_slots';
            referencedColumns: ['id'];
          },
        ];
      };
      gateway_payments: {
        Row: {
          amount_paise: number;
          booking_group_id: string | null;
          captured_at: string | null;
          consumed_at: string | null;
          created_at: string;
          currency: string;
          method: string | null;
          razorpay_order_id: string;
          razorpay_payment_id: string;
          recorded_via: string;
          refund_id: string | null;
          refund_reason: string | null;
          refund_requested_at: string | null;
          refunded_at: string | null;
          status: string;
          updated_at: string;
        };
        Insert: {
          amount_paise: number;
          booking_group_id?: string | null;
          captured_at?: string | null;
          consumed_at?: string | null;
          created_at?: string;
          currency?: string;
          method?: string | null;
          razorpay_order_id: string;
          razorpay_payment_id: string;
          recorded_via: string;
          refund_id?: string | null;
          refund_reason?: string | null;
          refund_requested_at?: string | null;
          refunded_at?: string | null;
          status: string;
          updated_at?: string;
        };
        Update: {
          amount_paise?: number;
          booking_group_id?: string | null;
          captured_at?: string | null;
          consumed_at?: string | null;
          created_at?: string;
          currency?: string;
          method?: string | null;
          razorpay_order_id?: string;
          razorpay_payment_id?: string;
          recorded_via?: string;
          refund_id?: string | null;
          refund_reason?: string | null;
          refund_requested_at?: string | null;
          refunded_at?: string | null;
          status?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'gateway_payments_razorpay_order_id_fkey';
            columns: ['razorpay_order_id'];
            referencedRelation: 'gateway_orders';
            referencedColumns: ['razorpay_order_id'];
          },
        ];
      };
      issued_kav_ids: {
        Row: {
          issued_at: string;
          issued_to: string | null;
          kavr_id: string;
        };
        Insert: {
          issued_at?: string;
          issued_to?: string | null;
          kavr_id: string;
        };
        Update: {
          issued_at?: string;
          issued_to?: string | null;
          kavr_id?: string;
        };
        Relationships: [];
      };
      kav_grants: {
        Row: {
          created_at: string;
          doctor_id: string | null;
          episode_id: string;
          expires_at: string | null;
          grace_export_expires_at: string | null;
          granted_at: string | null;
          id: string;
          patient_kav_id: string | null;
          revoked_at: string | null;
          scope: string[] | null;
          status: string | null;
          updated_at: string;
        };
        Insert: {
          created_at?: string;
          doctor_id?: string | null;
          episode_id: string;
          expires_at?: string | null;
          grace_export_expires_at?: string | null;
          granted_at?: string | null;
          id?: string;
          patient_kav_id?: string | null;
          revoked_at?: string | null;
          scope?: string[] | null;
          status?: string | null;
          updated_at?: string;
        };
        Update: {
          created_at?: string;
          doctor_id?: string | null;
          episode_id?: string;
          expires_at?: string | null;
          grace_export_expires_at?: string | null;
          granted_at?: string | null;
          id?: string;
          patient_kav_id?: string | null;
          revoked_at?: string | null;
          scope?: string[] | null;
          status?: string | null;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'kav_grants_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'kav_grants_episode_id_fkey';
            columns: ['episode_id'];
            referencedRelation: 'disease_episodes';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'kav_grants_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
        ];
      };
      notifications: {
        Row: {
          action_url: string | null;
          category: string;
          created_at: string;
          description: string;
          doctor_id: string | null;
          entity_id: string | null;
          entity_type: string | null;
          group_hash: string | null;
          id: string;
          priority: string;
          read_at: string | null;
          read_status: boolean;
          recipient_id: string;
          recipient_type: string;
          title: string;
          type: string;
          updated_at: string;
        };
        Insert: {
          action_url?: string | null;
          category?: string;
          created_at?: string;
          description?: string;
          doctor_id?: string | null;
          entity_id?: string | null;
          entity_type?: string | null;
          group_hash?: string | null;
          id?: string;
          priority?: string;
          read_at?: string | null;
          read_status?: boolean;
          recipient_id: string;
          recipient_type?: string;
          title: string;
          type?: string;
          updated_at?: string;
        };
        Update: {
          action_url?: string | null;
          category?: string;
          created_at?: string;
          description?: string;
          doctor_id?: string | null;
          entity_id?: string | null;
          entity_type?: string | null;
          group_hash?: string | null;
          id?: string;
          priority?: string;
          read_at?: string | null;
          read_status?: boolean;
          recipient_id?: string;
          recipient_type?: string;
          title?: string;
          type?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
      patient_profiles: {
        Row: {
          account_status: string;
          allergies: Json | null;
          auth_id: string | null;
          blood_group: string | null;
          created_at: string;
          date_of_birth: string | null;
          deletion_reason: string | null;
          deletion_requested_at: string | null;
          dpdp_consent_at: string | null;
          dpdp_consent_version: number | null;
          email: string | null;
          emergency_contact: Json | null;
          full_name: string | null;
          gender: string | null;
          guardian_consent_at: string | null;
          guardian_consent_by: string | null;
          handle: string | null;
          handle_last_updated_at: string | null;
          ice_mode_enabled: boolean;
          is_primary: boolean;
          kavr_id: string;
          onboarding_completed_at: string | null;
          phone: string | null;
          preferred_language: string | null;
          relation_to_primary: string | null;
          status_before_deletion: string | null;
        };
        Insert: {
          account_status?: string;
          allergies?: Json | null;
          auth_id?: string | null;
          blood_group?: string | null;
          created_at?: string;
          date_of_birth?: string | null;
          deletion_reason?: string | null;
          deletion_requested_at?: string | null;
          dpdp_consent_at?: string | null;
          dpdp_consent_version?: number | null;
          email?: string | null;
          emergency_contact?: Json | null;
          full_name?: string | null;
          gender?: string | null;
          guardian_consent_at?: string | null;
          guardian_consent_by?: string | null;
          handle?: string | null;
          handle_last_updated_at?: string | null;
          ice_mode_enabled?: boolean;
          is_primary?: boolean;
          kavr_id: string;
          onboarding_completed_at?: string | null;
          phone?: string | null;
          preferred_language?: string | null;
          relation_to_primary?: string | null;
          status_before_deletion?: string | null;
        };
        Update: {
          account_status?: string;
          allergies?: Json | null;
          auth_id?: string | null;
          blood_group?: string | null;
          created_at?: string;
          date_of_birth?: string | null;
          deletion_reason?: string | null;
          deletion_requested_at?: string | null;
          dpdp_consent_at?: string | null;
          dpdp_consent_version?: number | null;
          email?: string | null;
          emergency_contact?: Json | null;
          full_name?: string | null;
          gender?: string | null;
          guardian_consent_at?: string | null;
          guardian_consent_by?: string | null;
          handle?: string | null;
          handle_last_updated_at?: string | null;
          ice_mode_enabled?: boolean;
          is_primary?: boolean;
          kavr_id?: string;
          onboarding_completed_at?: string | null;
          phone?: string | null;
          preferred_language?: string | null;
          relation_to_primary?: string | null;
          status_before_deletion?: string | null;
        };
        Relationships: [];
      };
      patient_wallet: {
        Row: {
          account_type: string;
          balance_inr: number;
          created_at: string;
          credit_limit_inr: number | null;
          patient_kav_id: string;
          updated_at: string;
        };
        Insert: {
          account_type?: string;
          balance_inr?: number;
          created_at?: string;
          credit_limit_inr?: number | null;
          patient_kav_id: string;
          updated_at?: string;
        };
        Update: {
          account_type?: string;
          balance_inr?: number;
          created_at?: string;
          credit_limit_inr?: number | null;
          patient_kav_id?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'patient_wallet_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
        ];
      };
      pharma_carts: {
        Row: {
          added_at: string;
          dosage_form: string | null;
          expires_at: string;
          generic_name: string | null;
          id: string;
          image_url: string | null;
          matched: boolean | null;
          patient_id: string;
          prescription_id: string | null;
          product_name: string;
          provider: string;
          quantity: number;
          requires_rx: boolean | null;
          sku_id: string;
          strength: string | null;
          unit_mrp: number;
        };
        Insert: {
          added_at?: string;
          dosage_form?: string | null;
          expires_at?: string;
          generic_name?: string | null;
          id?: string;
          image_url?: string | null;
          matched?: boolean | null;
          patient_id: string;
          prescription_id?: string | null;
          product_name: string;
          provider: string;
          quantity: number;
          requires_rx?: boolean | null;
          sku_id: string;
          strength?: string | null;
          unit_mrp: number;
        };
        Update: {
          added_at?: string;
          dosage_form?: string | null;
          expires_at?: string;
          generic_name?: string | null;
          id?: string;
          image_url?: string | null;
          matched?: boolean | null;
          patient_id?: string;
          prescription_id?: string | null;
          product_name?: string;
          provider?: string;
          quantity?: number;
          requires_rx?: boolean | null;
          sku_id?: string;
          strength?: string | null;
          unit_mrp?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'pharma_carts_patient_id_fkey';
            columns: ['patient_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
          {
            foreignKeyName: 'pharma_carts_prescription_id_fkey';
            columns: ['prescription_id'];
            referencedRelation: 'prescriptions';
            referencedColumns: ['id'];
          },
        ];
      };
      pharma_order_items: {
        Row: {
          generic_name: string | null;
          id: string;
          line_total: number;
          order_id: string;
          product_name: string;
          quantity: number;
          sku_id: string;
          unit_mrp: number;
        };
        Insert: {
          generic_name?: string | null;
          id?: string;
          line_total: number;
          order_id: string;
          product_name: string;
          quantity: number;
          sku_id: string;
          unit_mrp: number;
        };
        Update: {
          generic_name?: string | null;
          id?: string;
          line_total?: number;
          order_id?: string;
          product_name?: string;
          quantity?: number;
          sku_id?: string;
          unit_mrp?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'pharma_order_items_order_id_fkey';
            columns: ['order_id'];
            referencedRelation: 'pharma_orders';
            referencedColumns: ['id'];
          },
        ];
      };
      pharma_orders: {
        Row: {
          affiliate_order_id: string | null;
          cancel_reason: string | null;
          cancelled_at: string | null;
          delivered_at: string | null;
          delivery_address: Json | null;
          delivery_charge: number | null;
          delivery_type: string;
          id: string;
          patient_id: string;
          placed_at: string;
          prescription_id: string | null;
          provider: string;
          status: string | null;
          total_mrp: number;
          updated_at: string;
        };
        Insert: {
          affiliate_order_id?: string | null;
          cancel_reason?: string | null;
          cancelled_at?: string | null;
          delivered_at?: string | null;
          delivery_address?: Json | null;
          delivery_charge?: number | null;
          delivery_type?: string;
          id?: string;
          patient_id: string;
          placed_at?: string;
          prescription_id?: string | null;
          provider: string;
          status?: string | null;
          total_mrp: number;
          updated_at?: string;
        };
        Update: {
          affiliate_order_id?: string | null;
          cancel_reason?: string | null;
          cancelled_at?: string | null;
          delivered_at?: string | null;
          delivery_address?: Json | null;
          delivery_charge?: number | null;
          delivery_type?: string;
          id?: string;
          patient_id?: string;
          placed_at?: string;
          prescription_id?: string | null;
          provider?: string;
          status?: string | null;
          total_mrp?: number;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'pharma_orders_patient_id_fkey';
            columns: ['patient_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
          {
            foreignKeyName: 'pharma_orders_prescription_id_fkey';
            columns: ['prescription_id'];
            referencedRelation: 'prescriptions';
            referencedColumns: ['id'];
          },
        ];
      };
      post_consultation_messages: {
        Row: {
          id: string;
          message_text: string;
          sender_role: string;
          sent_at: string;
          thread_id: string;
        };
        Insert: {
          id?: string;
          message_text: string;
          sender_role: string;
          sent_at?: string;
          thread_id: string;
        };
        Update: {
          id?: string;
          message_text?: string;
          sender_role?: string;
          sent_at?: string;
          thread_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'post_consultation_messages_thread_id_fkey';
            columns: ['thread_id'];
            referencedRelation: 'post_consultation_threads';
            referencedColumns: ['id'];
          },
        ];
      };
      post_consultation_threads: {
        Row: {
          consultation_id: string;
          created_at: string;
          doctor_kept_active: boolean;
          expires_at: string | null;
          id: string;
          thread_type: string;
        };
        Insert: {
          consultation_id: string;
          created_at?: string;
          doctor_kept_active?: boolean;
          expires_at?: string | null;
          id?: string;
          thread_type?: string;
        };
        Update: {
          consultation_id?: string;
          created_at?: string;
          doctor_kept_active?: boolean;
          expires_at?: string | null;
          id?: string;
          thread_type?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'post_consultation_threads_consultation_id_fkey';
            columns: ['consultation_id'];
            referencedRelation: 'token_bookings';
            referencedColumns: ['id'];
          },
        ];
      };
      prescriptions: {
        Row: {
          created_at: string;
          doctor_id: string | null;
          id: string;
          instructions: string | null;
          is_cancelled: boolean;
          issued_at: string;
          medications: Json | null;
          medicines: NonNullable<Json>;
          notes: string | null;
          patient_id: string | null;
          patient_kav_id: string | null;
          pdf_url: string | null;
          qr_token: string | null;
          soap_session_id: string;
        };
        Insert: {
          created_at?: string;
          doctor_id?: string | null;
          id?: string;
          instructions?: string | null;
          is_cancelled?: boolean;
          issued_at?: string;
          medications?: never;
          medicines?: NonNullable<Json>;
          notes?: never;
          patient_id?: string | null;
          patient_kav_id?: string | null;
          pdf_url?: string | null;
          qr_token?: string | null;
          soap_session_id: string;
        };
        Update: {
          created_at?: string;
          doctor_id?: string | null;
          id?: string;
          instructions?: string | null;
          is_cancelled?: boolean;
          issued_at?: string;
          medications?: never;
          medicines?: NonNullable<Json>;
          notes?: never;
          patient_id?: string | null;
          patient_kav_id?: string | null;
          pdf_url?: string | null;
          qr_token?: string | null;
          soap_session_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'prescriptions_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'prescriptions_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
          {
            foreignKeyName: 'prescriptions_soap_session_id_fkey';
            columns: ['soap_session_id'];
            referencedRelation: 'telemedicine_soap_sessions';
            referencedColumns: ['id'];
          },
        ];
      };
      professional_profiles: {
        Row: {
          created_at: string;
          full_name: string | null;
          id: string;
          qualification: string | null;
          registration_number: string | null;
        };
        Insert: {
          created_at?: string;
          full_name?: string | null;
          id: string;
          qualification?: string | null;
          registration_number?: string | null;
        };
        Update: {
          created_at?: string;
          full_name?: string | null;
          id?: string;
          qualification?: string | null;
          registration_number?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'professional_profiles_id_fkey';
            columns: ['id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
        ];
      };
      telemedicine_soap_sessions: {
        Row: {
          assessment: string | null;
          consultation_booking_id: string;
          created_at: string;
          doctor_id: string | null;
          id: string;
          objective: string | null;
          plan: string | null;
          subjective: string | null;
          updated_at: string;
        };
        Insert: {
          assessment?: string | null;
          consultation_booking_id: string;
          created_at?: string;
          doctor_id?: string | null;
          id?: string;
          objective?: string | null;
          plan?: string | null;
          subjective?: string | null;
          updated_at?: string;
        };
        Update: {
          assessment?: string | null;
          consultation_booking_id?: string;
          created_at?: string;
          doctor_id?: string | null;
          id?: string;
          objective?: string | null;
          plan?: string | null;
          subjective?: string | null;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'telemedicine_soap_sessions_consultation_booking_id_fkey';
            columns: ['consultation_booking_id'];
            referencedRelation: 'token_bookings';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'telemedicine_soap_sessions_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
        ];
      };
      token_bookings: {
        Row: {
          amount_paid_inr: number | null;
          appointment_date: string;
          arrived_at: string | null;
          booking_fee_inr: number | null;
          booking_group_id: string | null;
          booking_mode: string | null;
          booking_source: string | null;
          called_at: string | null;
          cancellation_reason: string | null;
          cancelled_at: string | null;
          checkout_expires_at: string | null;
          clinic_patient_age: number | null;
          clinic_patient_gender: string | null;
          clinic_patient_name: string | null;
          clinic_patient_phone: string | null;
          completed_at: string | null;
          consult_mode: string | null;
          created_at: string;
          display_token: string | null;
          doctor_id: string;
          gps_distance_m: number | null;
          gps_latitude: number | null;
          gps_longitude: number | null;
          gst_amount: number | null;
          gst_on_booking_fee: number | null;
          id: string;
          is_priority: boolean;
          net_payout: number | null;
          no_show_at: string | null;
          patient_handle: string | null;
          patient_joined_at: string | null;
          patient_kav_id: string | null;
          patient_notes: string | null;
          payment_status: string | null;
          pin_verified_at: string | null;
          platform_fee: number | null;
          queue_position: number | null;
          razorpay_order_id: string | null;
          razorpay_payment_id: string | null;
          refund_amount: number | null;
          refund_id: string | null;
          refund_reason: string | null;
          refund_status: string | null;
          refunded_at: string | null;
          slot_id: string | null;
          started_at: string | null;
          status: string;
          tds_194o: number | null;
          tds_amount: number | null;
          token_number: number;
          token_price: number;
          tracking_data: Json | null;
          updated_at: string;
          visit_pin: string | null;
          wallet_amount_used: number | null;
        };
        Insert: {
          amount_paid_inr?: number | null;
          appointment_date: string;
          arrived_at?: string | null;
          booking_fee_inr?: number | null;
          booking_group_id?: string | null;
          booking_mode?: string | null;
          booking_source?: string | null;
          called_at?: string | null;
          cancellation_reason?: string | null;
          cancelled_at?: string | null;
          checkout_expires_at?: string | null;
          clinic_patient_age?: number | null;
          clinic_patient_gender?: string | null;
          clinic_patient_name?: string | null;
          clinic_patient_phone?: string | null;
          completed_at?: string | null;
          consult_mode?: string | null;
          created_at?: string;
          display_token?: string | null;
          doctor_id: string;
          gps_distance_m?: number | null;
          gps_latitude?: number | null;
          gps_longitude?: number | null;
          gst_amount?: number | null;
          gst_on_booking_fee?: number | null;
          id?: string;
          is_priority?: boolean;
          net_payout?: number | null;
          no_show_at?: string | null;
          patient_handle?: string | null;
          patient_joined_at?: string | null;
          patient_kav_id?: string | null;
          patient_notes?: string | null;
          payment_status?: string | null;
          pin_verified_at?: string | null;
          platform_fee?: number | null;
          queue_position?: number | null;
          razorpay_order_id?: string | null;
          razorpay_payment_id?: string | null;
          refund_amount?: number | null;
          refund_id?: string | null;
          refund_reason?: string | null;
          refund_status?: string | null;
          refunded_at?: string | null;
          slot_id?: string | null;
          started_at?: string | null;
          status?: string;
          tds_194o?: number | null;
          tds_amount?: number | null;
          token_number?: number;
          token_price?: number;
          tracking_data?: Json | null;
          updated_at?: string;
          visit_pin?: string | null;
          wallet_amount_used?: number | null;
        };
        Update: {
          amount_paid_inr?: number | null;
          appointment_date?: string;
          arrived_at?: string | null;
          booking_fee_inr?: number | null;
          booking_group_id?: string | null;
          booking_mode?: string | null;
          booking_source?: string | null;
          called_at?: string | null;
          cancellation_reason?: string | null;
          cancelled_at?: string | null;
          checkout_expires_at?: string | null;
          clinic_patient_age?: number | null;
          clinic_patient_gender?: string | null;
          clinic_patient_name?: string | null;
          clinic_patient_phone?: string | null;
          completed_at?: string | null;
          consult_mode?: string | null;
          created_at?: string;
          display_token?: string | null;
          doctor_id?: string;
          gps_distance_m?: number | null;
          gps_latitude?: number | null;
          gps_longitude?: number | null;
          gst_amount?: number | null;
          gst_on_booking_fee?: number | null;
          id?: string;
          is_priority?: boolean;
          net_payout?: number | null;
          no_show_at?: string | null;
          patient_handle?: string | null;
          patient_joined_at?: string | null;
          patient_kav_id?: string | null;
          patient_notes?: string | null;
          payment_status?: string | null;
          pin_verified_at?: string | null;
          platform_fee?: number | null;
          queue_position?: number | null;
          razorpay_order_id?: string | null;
          razorpay_payment_id?: string | null;
          refund_amount?: number | null;
          refund_id?: string | null;
          refund_reason?: string | null;
          refund_status?: string | null;
          refunded_at?: string | null;
          slot_id?: string | null;
          started_at?: string | null;
          status?: string;
          tds_194o?: number | null;
          tds_amount?: number | null;
          token_number?: number;
          token_price?: number;
          tracking_data?: Json | null;
          updated_at?: string;
          visit_pin?: string | null;
          wallet_amount_used?: number | null;
        };
        Relationships: [
          {
            foreignKeyName: 'token_bookings_doctor_id_fkey';
            columns: ['doctor_id'];
            referencedRelation: 'doctors';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'token_bookings_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_profiles';
            referencedColumns: ['kavr_id'];
          },
          {
            foreignKeyName: 'token_bookings_slot_id_fkey';
            columns: ['slot_id'];
            referencedRelation: 'doctor_slots';
            referencedColumns: ['id'];
          },
        ];
      };
      user_fcm_tokens: {
        Row: {
          created_at: string;
          id: string;
          last_seen_at: string;
          platform: string;
          token: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          last_seen_at?: string;
          platform: string;
          token: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          last_seen_at?: string;
          platform?: string;
          token?: string;
          user_id?: string;
        };
        Relationships: [];
      };
      wallet_transactions: {
        Row: {
          amount_inr: number;
          balance_after_inr: number;
          created_at: string;
          description: string | null;
          id: string;
          patient_kav_id: string;
          reference_id: string | null;
          transaction_type: string;
        };
        Insert: {
          amount_inr: number;
          balance_after_inr: number;
          created_at?: string;
          description?: string | null;
          id?: string;
          patient_kav_id: string;
          reference_id?: string | null;
          transaction_type: string;
        };
        Update: {
          amount_inr?: number;
          balance_after_inr?: number;
          created_at?: string;
          description?: string | null;
          id?: string;
          patient_kav_id?: string;
          reference_id?: string | null;
          transaction_type?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'wallet_transactions_patient_kav_id_fkey';
            columns: ['patient_kav_id'];
            referencedRelation: 'patient_wallet';
            referencedColumns: ['patient_kav_id'];
          },
        ];
      };
    };
    Views: {
      [_ in never]: never;
    };
    Functions: {
      account_deletion_grace_days: { Args: Record<PropertyKey, never>; Returns: number };
      account_storage_objects: {
        Args: { p_auth_id: string };
        Returns: {
          bucket_id: string;
          name: string;
        }[];
      };
      attach_documents_to_booking: { Args: { p_booking_id: string; p_documents: Json }; Returns: number };
      book_clinic_token_group_v2: {
        Args: {
          p_appointment_date?: string;
          p_booking_mode?: string;
          p_booking_source?: string;
          p_consult_mode?: string;
          p_doctor_id?: string;
          p_gps_distance_m?: number;
          p_gps_latitude?: number;
          p_gps_longitude?: number;
          p_patient_kavs: string[];
          p_platform_fee?: number;
          p_razorpay_order_id?: string;
          p_razorpay_payment_id?: string;
          p_slot_id: string;
          p_token_price?: number;
          p_tracking_data?: Json;
        };
        Returns: Json;
      };
      book_counter_walkin_direct_rpc: {
        Args: {
          p_booking_mode?: string;
          p_booking_source?: string;
          p_clinic_patient_age?: number;
          p_clinic_patient_gender?: string;
          p_clinic_patient_name: string;
          p_clinic_patient_phone?: string;
          p_consult_mode?: string;
          p_doctor_id?: string;
          p_gps_distance_m?: number;
          p_gps_latitude?: number;
          p_gps_longitude?: number;
          p_is_priority?: boolean;
          p_patient_kav_id?: string;
          p_payment_status?: string;
          p_slot_id: string;
          p_tracking_data?: Json;
        };
        Returns: Json;
      };
      book_linked_tokens_rpc: {
        Args: {
          p_combined_fee?: number;
          p_consult_mode?: string;
          p_doctor_id: string;
          p_gps_latitude?: number;
          p_gps_longitude?: number;
          p_patient_kav_id: string;
          p_platform_fee?: number;
          p_razorpay_order_id?: string;
          p_razorpay_payment_id?: string;
          p_slot_a_id: string;
          p_slot_a_start?: string;
          p_slot_b_id: string;
          p_slot_b_start?: string;
          p_tracking_data?: Json;
        };
        Returns: Json;
      };
      cancel_desk_payment_intent_rpc: { Args: { p_booking_ids: string[] }; Returns: Json };
      cancel_token_booking_begin: {
        Args: { p_auth_id: string; p_booking_id: string; p_reason: string };
        Returns: Json;
      };
      cancel_token_booking_refunded: {
        Args: { p_booking_id: string; p_refund_id: string };
        Returns: undefined;
      };
      check_is_blacklisted: { Args: { lookup_email: string }; Returns: boolean };
      claim_push_token: { Args: { p_platform: string; p_token: string }; Returns: undefined };
      cleanup_unattached_consultation_documents: {
        Args: { p_age?: string };
        Returns: {
          object_id: string;
        }[];
      };
      consultation_call_role: { Args: { p_booking_id: string }; Returns: string };
      create_desk_payment_group_intent_rpc: {
        Args: {
          p_appointment_date?: string;
          p_booking_mode?: string;
          p_booking_source?: string;
          p_doctor_id?: string;
          p_gps_distance_m?: number;
          p_gps_latitude?: number;
          p_gps_longitude?: number;
          p_patient_ages?: number[];
          p_patient_genders?: string[];
          p_patient_kavs: string[];
          p_patient_names?: string[];
          p_patient_phones?: string[];
          p_slot_id: string;
          p_token_price?: number;
          p_tracking_data?: Json;
        };
        Returns: Json;
      };
      deleted_accounts_due: {
        Args: Record<PropertyKey, never>;
        Returns: {
          auth_id: string;
        }[];
      };
      erase_deleted_account: { Args: { p_auth_id: string }; Returns: boolean };
      expire_desk_payment_intent_rpc: { Args: { p_booking_ids: string[] }; Returns: Json };
      expire_desk_payment_intents: { Args: Record<PropertyKey, never>; Returns: number };
      gateway_order_attach: { Args: { p_id: string; p_razorpay_order_id: string }; Returns: undefined };
      gateway_order_prepare: {
        Args: {
          p_auth_id: string;
          p_booking_source?: string;
          p_booking_type: string;
          p_notes?: Json;
          p_patient_count?: number;
          p_patient_kav_ids?: string[];
          p_slot_b_id?: string;
          p_slot_id: string;
          p_telemetry?: Json;
          p_wallet_inr?: number;
        };
        Returns: Json;
      };
      gateway_payment_record: {
        Args: {
          p_amount_paise: number;
          p_auth_id?: string;
          p_method?: string;
          p_razorpay_order_id: string;
          p_razorpay_payment_id: string;
          p_recorded_via: string;
          p_status: string;
        };
        Returns: Json;
      };
      gateway_payment_refund_begin: {
        Args: { p_auth_id: string; p_razorpay_order_id: string; p_razorpay_payment_id: string };
        Returns: Json;
      };
      gateway_payment_refund_done: {
        Args: { p_razorpay_payment_id: string; p_refund_id: string };
        Returns: undefined;
      };
      generate_kav: { Args: Record<PropertyKey, never>; Returns: string };
      get_booked_counts_by_slot: {
        Args: { p_slot_ids: string[] };
        Returns: {
          booked_count: number;
          slot_id: string;
        }[];
      };
      get_booking_price: { Args: { p_slot_id: string }; Returns: number };
      get_digital_waiting_room_stats: {
        Args: { p_patient_queue_position: number; p_slot_id: string };
        Returns: {
          currently_serving_token: string;
          predictive_eta_mins: number;
          tokens_ahead: number;
        }[];
      };
      get_estimated_next_token: { Args: { p_slot_id: string }; Returns: number };
      get_patients_ahead: {
        Args: { p_booking_ids: string[] };
        Returns: {
          booking_id: string;
          patients_ahead: number;
        }[];
      };
      get_session_taken_token_numbers: {
        Args: { p_slot_id: string };
        Returns: {
          token_number: number;
        }[];
      };
      handle_availability: { Args: { p_handle: string; p_own_kavr_id?: string }; Returns: string };
      holds_booking_in_waiting_room: { Args: { p_topic: string }; Returns: boolean };
      insert_consultation_token_rpc: {
        Args: {
          p_appointment_date?: string;
          p_consult_mode?: string;
          p_doctor_id?: string;
          p_gps_latitude?: number;
          p_gps_longitude?: number;
          p_patient_kav_id: string;
          p_razorpay_order_id?: string;
          p_razorpay_payment_id?: string;
          p_slot_id: string;
          p_token_price?: number;
          p_tracking_data?: Json;
        };
        Returns: Json;
      };
      is_attached_document: { Args: { name: string }; Returns: boolean };
      is_document_of_my_consultation: { Args: { name: string }; Returns: boolean };
      is_own_pending_document_path: { Args: { name: string }; Returns: boolean };
      mark_consultation_completed_rpc: { Args: { p_booking_id: string }; Returns: Json };
      mark_token_arrived_rpc: {
        Args: { p_booking_id: string; p_latitude?: number; p_longitude?: number };
        Returns: Json;
      };
      mark_token_in_progress_rpc: {
        Args: { p_booking_id: string; p_latitude?: number; p_longitude?: number };
        Returns: Json;
      };
      notify_consultation_ready: { Args: { p_booking_id: string }; Returns: boolean };
      reactivate_family_member: { Args: { p_kavr_id: string }; Returns: undefined };
      record_connection_stage_change: {
        Args: { p_booking_id: string; p_new_stage: number; p_reason: string };
        Returns: undefined;
      };
      request_account_deletion: { Args: { p_auth_id: string; p_reason: string }; Returns: Json };
      restore_account_after_sign_in: { Args: Record<PropertyKey, never>; Returns: boolean };
      restore_vault_backup: { Args: { p_backup: Json }; Returns: Json };
      search_clinic_tokens: {
        Args: {
          p_city?: string;
          p_language?: string;
          p_limit?: number;
          p_search?: string;
          p_specialty?: string;
        };
        Returns: {
          address: string;
          city: string;
          clinic_admin_id: string;
          google_maps_url: string;
          has_available_tokens: boolean;
          id: string;
          initial_slot_id: string;
          is_accepting_bookings: boolean;
          is_verified: boolean;
          latitude: number;
          longitude: number;
          name: string;
          next_session_start: string;
          state: string;
        }[];
      };
      search_online_doctors: {
        Args: {
          p_language?: string;
          p_limit?: number;
          p_online_only?: boolean;
          p_patient_language?: string;
          p_search?: string;
          p_specialty?: string;
        };
        Returns: {
          accepts_online: boolean;
          bio: string;
          city: string;
          clinic_fee_inr: number;
          clinic_name: string;
          degree: string;
          full_name: string;
          has_online_slots: boolean;
          id: string;
          kyc_status: string;
          languages_spoken: Json;
          next_session_start: string;
          online_fee_inr: number;
          preferred_language: string;
          profile_photo_url: string;
          speaks_patient_language: boolean;
          specialization: string;
          years_of_experience: number;
        }[];
      };
      token_booking_cancellable: {
        Args: {
          p_created_at: string;
          p_now?: string;
          p_session_started: boolean;
          p_slot_start: string;
          p_status: string;
        };
        Returns: boolean;
      };
      unban_email_user: { Args: { lookup_email: string }; Returns: boolean };
      update_patient_notes_rpc: { Args: { p_booking_id: string; p_notes: string }; Returns: Json };
      wallet_debit: {
        Args: { p_amount: number; p_booking_id?: string; p_description?: string; p_kav_id: string };
        Returns: Json;
      };
      wallet_fetch: { Args: { p_kav_id?: string }; Returns: Json };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema['Tables']
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema['Tables']
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema['Enums']
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema['CompositeTypes']
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never = never,
> = PublicCompositeTypeNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

export const Constants = {
  public: {
    Enums: {},
  },
} as const;
